import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ROLE_TOUR_ADMIN } from '../db/schema.js';
import { badRequest } from '../lib/http-errors.js';
import { errorReplies, IdempotencyHeader, MAX_INT } from '../schemas/common.js';
import { TourRecord } from '../schemas/tour.js';
import { selectTours, toTourRecord } from '../services/tours.js';
import { checkTourForm, createTour, readTourUpload } from '../services/tour-upload.js';
import type { Settings } from '../settings.js';

export interface AdminTourRoutesOptions {
  settings: Settings;
  /** Largest photo accepted; the PHOTO_MAX_BYTES setting when not given. */
  photoMaxBytes?: number;
}

const AdminParams = Type.Object({
  id: Type.String({ description: 'User id of the tour admin', examples: ['2'] }),
});

const multipartDescription = [
  'Multipart form: `photo` (file: JPEG, PNG or WebP, told by its bytes), `tour` (name, required),',
  '`addres`, `description`, `districts`, `cost` (whole rupiah ≥ 0), `latitude` (−90…90),',
  '`longitude` (−180…180), `id_province` and `id_category` (existing ids). `id_admin` is',
  'ignored: the tour belongs to the caller. The photo is scaled to fit 1280 × 1280 and stored',
  'as a JPEG without metadata.',
].join(' ');

const adminTourRoutes: FastifyPluginAsyncTypebox<AdminTourRoutesOptions> = async (
  app,
  { settings, photoMaxBytes = settings.photoMaxBytes },
) => {
  app.post(
    '/tour',
    {
      schema: {
        summary: 'Create a tour (tour admins only)',
        description: multipartDescription,
        tags: ['tours'],
        consumes: ['multipart/form-data'],
        security: [{ auth: [] }],
        headers: Type.Object({
          auth: Type.Optional(Type.String()),
          ...IdempotencyHeader.properties,
        }),
        response: {
          201: Type.Object({ status: Type.Literal(true), data: Type.Array(TourRecord) }),
          ...errorReplies(400, 401, 403, 413, 415),
        },
      },
      preHandler: app.requireRole(ROLE_TOUR_ADMIN),
      config: { idempotent: true },
    },
    async (request, reply) => {
      const upload = await readTourUpload(request, photoMaxBytes);
      const form = checkTourForm(upload.fields);
      const answer = (record: TourRecord) => ({ status: true as const, data: [record] });
      const idempotency = request.idempotency;
      const record = await createTour(app.db, {
        form,
        photo: upload.photo,
        ownerId: request.user!.id,
        pictures: app.pictures,
        publicUrl: settings.publicUrl,
        // The tour and its answer to a retry commit together.
        ...(idempotency
          ? { beforeCommit: (trx, created) => idempotency.save(trx, 201, answer(created)) }
          : {}),
      });
      return reply.code(201).send(answer(record));
    },
  );

  app.get(
    '/tour/admin/:id',
    {
      schema: {
        summary: "One tour admin's tours, newest first",
        description: 'A bare array of tour records; an unknown id or an admin without tours: [].',
        tags: ['tours'],
        params: AdminParams,
        response: { 200: Type.Array(TourRecord), ...errorReplies(400) },
      },
    },
    async (request) => {
      const { id } = request.params;
      if (!/^[0-9]{1,10}$/.test(id) || Number(id) > MAX_INT) {
        throw badRequest('params/id must be a whole number');
      }
      const rows = await selectTours(app.db, (from) =>
        from.where('tours.id_admin', '=', Number(id)),
      )
        .orderBy('tours.id_tour', 'desc')
        .execute();
      return rows.map((row) => toTourRecord(row, settings.publicUrl));
    },
  );
};

export default adminTourRoutes;
