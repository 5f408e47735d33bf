/*
 * Reads and updates a user's own profile. On both routes the token is checked first, then the path
 * id is validated, then ownerOnly compares the two. The update reads its multipart body part by
 * part, saving the photo as it arrives and collecting the texts, and only then validates the texts
 * and writes the row. Because the photo is stored before the outcome is known, the order of the
 * steps and the catch block together decide whether the old or the new picture survives.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { badRequest, forbidden, notFound } from '../lib/http-errors.js';
import { plainSchemaError } from '../lib/schema-errors.js';
import { removeUpload, savePicture } from '../lib/uploads.js';
import { ProfileFields, ProfileReply, UserIdParam, UserReply } from '../schemas/accounts.js';
import { errorReplies, unstorableText } from '../schemas/common.js';
import { findUserById, normalBirthday, toUserRecord, updateProfile } from '../services/accounts.js';
import type { Settings } from '../settings.js';

export interface UserRoutesOptions {
  settings: Settings;
}

/**
 * Serves twice: as the list of text parts the update accepts, and as the fields validProfile
 * requires. Text parts with other names are ignored, so a new profile field has to be added both
 * here and in ProfileFields.
 */
const FIELD_NAMES = ['name', 'phone', 'address', 'gender', 'birthday', 'work'] as const;

/** A profile is private: only its owner reads or changes it. */
async function ownerOnly(request: FastifyRequest) {
  const { id } = request.params as { id: string };
  // Compared as text: user 7 matches only "7", and the path pattern has already ruled out
  // spellings such as "07". A missing user becomes "undefined", which equals no id.
  if (String(request.user?.id) !== id) throw forbidden('this is not your account');
}

const userRoutes: FastifyPluginAsyncTypebox<UserRoutesOptions> = async (app, { settings }) => {
  const common = {
    tags: ['accounts'],
    security: [{ auth: [] }],
    headers: Type.Object({ auth: Type.Optional(Type.String()) }),
    params: Type.Object({ id: UserIdParam }),
  };

  app.get(
    '/user/:id',
    {
      schema: {
        ...common,
        summary: "The caller's own profile",
        response: { 200: UserReply, ...errorReplies(400, 401, 403, 404) },
      },
      // Who is asking comes before what is asked: no token, 401 whatever the path.
      onRequest: app.requireUser,
      preHandler: ownerOnly,
    },
    async (request) => {
      const user = await findUserById(app.db, Number(request.params.id));
      if (!user) throw notFound('no such user');
      return { result: [toUserRecord(user, settings.publicUrl)] };
    },
  );

  app.patch(
    '/auth_register/:id',
    {
      schema: {
        ...common,
        summary: "Update the caller's profile",
        description:
          'multipart/form-data with the parts `file` (optional photo: JPEG, PNG or WebP, decided ' +
          'by its bytes), `name`, `phone`, `address`, `gender`, `birthday` (YYYY-MM-DD, YYYY/M/D, ' +
          'an ISO date-time, or empty) and `work`. Without a file (or with an empty one) the ' +
          'photo stays as it was. The email cannot be changed.',
        consumes: ['multipart/form-data'],
        response: { 200: ProfileReply, ...errorReplies(400, 401, 403, 404, 406, 413, 415) },
      },
      onRequest: app.requireUser,
      preHandler: ownerOnly,
    },
    async (request) => {
      const userId = Number(request.params.id);
      const texts: Record<string, string> = {};
      let photo: string | null = null;
      try {
        const parts = request.parts({
          limits: { fileSize: settings.photoMaxBytes, files: 1, fields: 20 },
        });
        for await (const part of parts) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || photo !== null) {
              // Draining the unwanted stream lets the rest of the request be read. A second file
              // also lands here once one has been saved.
              part.file.resume();
              throw badRequest(`unexpected file part ${JSON.stringify(part.fieldname)}`);
            }
            photo = await savePicture(part, {
              maxBytes: settings.photoMaxBytes,
              pictures: app.pictures,
            });
          } else if ((FIELD_NAMES as readonly string[]).includes(part.fieldname)) {
            // A value cut off at the parser's limit is refused, since storing it would silently
            // shorten what the user typed.
            if (typeof part.value !== 'string' || part.valueTruncated) {
              throw badRequest(`${part.fieldname} is too long or not text`);
            }
            const problem = unstorableText(part.value, `body/${part.fieldname}`);
            if (problem) throw badRequest(problem);
            texts[part.fieldname] = part.value;
          }
        }

        // Waits for the whole body because the parts may come in any order; by now a photo may
        // already be saved, and a refusal here relies on the catch block to remove it.
        const fields = validProfile(texts);
        const updated = await updateProfile(app.db, userId, {
          ...fields,
          ...(photo === null ? {} : { photo }),
        });
        // After this check the row is updated. Failure to delete the old photo is only logged:
        // thrown, it would reach the catch block, which would delete the picture now in use.
        if (!updated) throw notFound('no such user');
        // Only once the row points at the new photo may the old one go.
        await removeUpload(updated.replacedPhoto, app.pictures).catch((error: unknown) =>
          request.log.warn({ err: error }, 'old photo not removed'),
        );
        return { status: true as const, result: [toUserRecord(updated.user, settings.publicUrl)] };
      } catch (error) {
        // A refused update leaves no file behind.
        await removeUpload(photo, app.pictures);
        throw error;
      }
    },
  );
};

/**
 * Turns the collected texts into the fields to store, or throws a 400 naming what is wrong: first
 * a missing part, then a breach of the schema, last an unreadable birthday.
 */
function validProfile(texts: Record<string, string>) {
  for (const name of FIELD_NAMES) {
    // Only absence counts as missing; an empty text goes on to the schema, which accepts it for
    // work but not for name.
    if (texts[name] === undefined) throw badRequest(`body: missing field "${name}"`);
  }
  if (!Value.Check(ProfileFields, texts)) {
    throw badRequest(plainSchemaError([...Value.Errors(ProfileFields, texts)]));
  }
  const fields = texts as ProfileFields;
  const birthday = normalBirthday(fields.birthday);
  // Only undefined means unreadable, so the test is not one of truthiness, which could take an
  // empty birthday for a bad one.
  if (birthday === undefined) {
    throw badRequest('birthday: must be a date such as 1996-04-21, or empty');
  }
  return { ...fields, birthday };
}

export default userRoutes;
