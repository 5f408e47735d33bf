/*
 * Serves three routes over tours: a multipart create, a multipart edit and a plain listing by
 * owner id. Both writes pass a role hook first, then read the upload into text fields and a photo,
 * check the fields, and hand the result to a service that does the database work. When the request
 * carries an idempotency handle, its answer is saved through the service's `beforeCommit`
 * callback, so the status and body saved there have to stay in step with what the handler sends.
 * The listing takes the owner from its path, not from the signed-in user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ROLE_TOUR_ADMIN } from '../db/schema.js';
import { badRequest, conflict } from '../lib/http-errors.js';
import { errorReplies, IdempotencyHeader, MAX_INT } from '../schemas/common.js';
import { AdminTourRecord, OverCapacityReply, TourRecord } from '../schemas/tour.js';
import {
  findOwnTour,
  selectAdminTours,
  toAdminTourRecord,
  updateTour,
} from '../services/tour-admin.js';
import {
  checkReferences,
  checkTourChanges,
  checkTourForm,
  createTour,
  readTourUpload,
} from '../services/tour-upload.js';
import type { Settings } from '../settings.js';

export interface AdminTourRoutesOptions {
  settings: Settings;
  /** Largest photo accepted; the PHOTO_MAX_BYTES setting when not given. */
  photoMaxBytes?: number;
}

/**
 * Any text passes this schema; the handler of the listing does the check for digits and range.
 */
const AdminParams = Type.Object({
  id: Type.String({ description: 'User id of the tour admin', examples: ['2'] }),
});

/**
 * The id stays text here and goes to `findOwnTour` as it came; the edit then works with the
 * `id_tour` of the row found.
 */
const TourParams = Type.Object({
  id: Type.String({ description: 'id_tour', examples: ['3'] }),
});

const multipartDescription = [
  'Multipart form: `photo` (file: JPEG, PNG or WebP, told by its bytes), `tour` (name, required),',
  '`addres`, `description`, `districts`, `cost` (whole rupiah ≥ 0), `latitude` (−90…90),',
  '`longitude` (−180…180), `id_province` and `id_category` (existing ids). `id_admin` is',
  'ignored: the tour belongs to the caller. The photo is scaled to fit 1280 × 1280 and stored',
  'as a JPEG without metadata.',
].join(' ');

/**
 * The default applies only when `photoMaxBytes` is undefined, so an explicit 0 is kept as the
 * limit.
 */
const adminTourRoutes: FastifyPluginAsyncTypebox<AdminTourRoutesOptions> = async (
  app,
  { settings, photoMaxBytes = settings.photoMaxBytes },
) => {
  // `onRequest` comes before body handling in Fastify's lifecycle, so a caller without the role is
  // turned away before the upload is read.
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
      onRequest: app.requireRole(ROLE_TOUR_ADMIN),
      config: { idempotent: true },
    },
    async (request, reply) => {
      const upload = await readTourUpload(request, photoMaxBytes);
      const form = checkTourForm(upload.fields);
      // Builds both the saved and the sent answer, so a retry gets the same body. `as const` keeps
      // `status` the literal `true` that the 201 schema asks for.
      const answer = (record: TourRecord) => ({ status: true as const, data: [record] });
      // Held in a const so that the check below still narrows it inside the `beforeCommit`
      // closure; a property of `request` would lose that narrowing there.
      const idempotency = request.idempotency;
      // The owner is the signed-in user, whatever the form says; `request.user!` relies on the
      // role hook having run.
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
      // The status is also written in the `idempotency.save` call above; change both together.
      return reply.code(201).send(answer(record));
    },
  );

  app.patch(
    '/tour/:id',
    {
      schema: {
        summary: "Change a tour (its own admin only); answers the tour's record",
        description: [
          'Multipart form with any of the parts of POST /tour; parts not sent stay as they are.',
          '`photo` is optional and checked as on upload, `cost` is then at least 1, `on_sale`',
          'is `true` or `false` (false takes the tour out of the catalogue and search and',
          'refuses bookings; its detail and sold tickets still open), `capacity` is tickets per',
          'day (empty: no limit). Every change or none: a capacity below the tickets held on a',
          'day from today on (paid or still payable) is refused (409 "over_capacity" naming',
          'the day). A new price is for new bookings; those made before keep their totals.',
        ].join(' '),
        tags: ['tours'],
        consumes: ['multipart/form-data'],
        security: [{ auth: [] }],
        params: TourParams,
        headers: Type.Object({
          auth: Type.Optional(Type.String()),
          ...IdempotencyHeader.properties,
        }),
        response: {
          200: AdminTourRecord,
          409: OverCapacityReply,
          ...errorReplies(400, 401, 403, 404, 413, 415),
        },
      },
      onRequest: app.requireRole(ROLE_TOUR_ADMIN),
      config: { idempotent: true },
    },
    async (request) => {
      // Who may change it is settled before a byte of the upload is read.
      const { id_tour: idTour } = await findOwnTour(app.db, request.params.id, request.user!.id);
      const upload = await readTourUpload(request, photoMaxBytes);
      const changes = checkTourChanges(upload.fields);
      // A null photo means none was sent and the present one stays. A photo of zero bytes is not
      // null, so without this check it would count as a change below.
      if (upload.photo !== null && upload.photo.length === 0) {
        throw badRequest('photo is an empty file');
      }
      // A photo alone is enough: no changed fields but a photo passes, as does one field without a
      // photo.
      if (Object.keys(changes).length === 0 && upload.photo === null) {
        throw badRequest('nothing to change: send at least one part of the tour');
      }
      // Comes after the checks that need no database, so an empty edit is refused without this
      // call.
      await checkReferences(app.db, changes);
      const idempotency = request.idempotency;
      const outcome = await updateTour(app.db, {
        idTour,
        changes,
        photo: upload.photo,
        pictures: app.pictures,
        publicUrl: settings.publicUrl,
        timeZone: settings.timeZone,
        // The edit and its answer to a retry commit together.
        ...(idempotency
          ? { beforeCommit: (trx, record) => idempotency.save(trx, 200, record) }
          : {}),
      });
      // The service returns this case as a value and it becomes the 409 here. With 3 held, a
      // capacity of 2 is answered with "cannot go below 3", and `date` and `held` also go along as
      // data.
      if (outcome.kind === 'over_capacity') {
        const { date, held } = outcome;
        throw conflict(
          'over_capacity',
          `${date} already has ${held} ${held === 1 ? 'ticket' : 'tickets'} paid or awaiting ` +
            `payment: tickets per day cannot go below ${held}`,
          { date, held },
        );
      }
      // Sent bare, without the `status` and `data` wrapper of the create route, and with the
      // default status 200 that is saved for a retry.
      return outcome.record;
    },
  );

  app.get(
    '/tour/admin/:id',
    {
      schema: {
        summary: "One tour admin's tours, newest first",
        description:
          'A bare array of tour records, off-sale ones included (`on_sale` false); an unknown ' +
          'id or an admin without tours: [].',
        tags: ['tours'],
        params: AdminParams,
        response: { 200: Type.Array(AdminTourRecord), ...errorReplies(400) },
      },
    },
    async (request) => {
      const { id } = request.params;
      // The pattern runs first, so `Number` sees only one to ten digits, which it holds exactly:
      // "007" becomes 7, while "", "-1", "1.5" and eleven digits are refused. The second test is
      // needed because ten digits can still exceed `MAX_INT`.
      if (!/^[0-9]{1,10}$/.test(id) || Number(id) > MAX_INT) {
        throw badRequest('id: must be a whole number');
      }
      // The callback adds the owner filter to the service's query; "newest" here means the highest
      // `id_tour`.
      const rows = await selectAdminTours(app.db, (from) =>
        from.where('tours.id_admin', '=', Number(id)),
      )
        .orderBy('tours.id_tour', 'desc')
        .execute();
      return rows.map((row) => toAdminTourRecord(row, settings.publicUrl));
    },
  );
};

export default adminTourRoutes;
