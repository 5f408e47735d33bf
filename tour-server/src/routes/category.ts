import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

const Category = Type.Object({ id: Type.Integer(), name: Type.String() }, { title: 'Category' });

const categoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/category',
    {
      schema: {
        summary: 'Every tour category',
        tags: ['catalogue'],
        response: { 200: Type.Array(Category) },
      },
    },
    () => app.db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute(),
  );
};

export default categoryRoutes;
