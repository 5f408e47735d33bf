/*
 * Lets routes read multipart forms of one file up to 10 MiB and 30 fields of 64 KiB each.
 */
import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

export default fp(
  async (app) => {
    await app.register(multipart, {
      limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 30, fieldSize: 64 * 1024 },
    });
  },
  { name: 'external-multipart' },
);
