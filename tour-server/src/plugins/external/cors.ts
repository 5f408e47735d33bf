import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { ExternalPluginOptions } from './options.js';

export default fp<ExternalPluginOptions>(
  async (app, { settings }) => {
    await app.register(cors, {
      // Without CORS_ORIGIN no cross-origin headers are sent at all: the web app is served from
      // this same origin. With it, only a request from exactly that origin gets them.
      origin: settings.corsOrigin ? [settings.corsOrigin] : false,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      // Last-Event-ID: the app's stream of booking changes resumes where it dropped.
      allowedHeaders: ['auth', 'content-type', 'last-event-id', 'idempotency-key'],
      exposedHeaders: ['idempotent-replayed'],
      maxAge: 600,
    });
  },
  { name: 'external-cors' },
);
