/*
 * Defines the bodies and replies for login, registration, password reset and the profile. The
 * schemas describe the data at run time, and the types drawn from them with Static follow along,
 * so a field is changed in one place. Most length caps come from LIMITS, while the gender values
 * and the phone prefix come from the common package.
 */
import { GENDERS, PHONE_PREFIX } from '@velunda/common/account';
import { Type, type Static } from 'typebox';
import { describedPattern } from '../lib/schema-errors.js';
import { ID_DECIMAL } from './common.js';

/** The two gender values the app sends and shows. */
const Gender = Type.Union(GENDERS.map((g) => Type.Literal(g.value)));

/** Caps on what an account keeps; the app's forms have no limits of their own. */
export const LIMITS = {
  email: 254,
  password: 1024,
  name: 100,
  phone: 32,
  address: 300,
  work: 100,
  birthday: 40,
} as const;

/** A user id in a path: decimal digits only (no sign, exponent, fraction or leading zero). */
export const UserIdParam = Type.String({
  pattern: `^${ID_DECIMAL}$`,
  description: 'User id, in decimal',
});

/**
 * Only upper caps are set, so an empty email or a short password still passes the schema.
 * Registration and password reset use the same password cap, so a password accepted there also
 * fits here.
 */
export const LoginBody = Type.Object({
  email: Type.String({ maxLength: LIMITS.email }),
  password: Type.String({ maxLength: LIMITS.password }),
  device_id: Type.Optional(Type.String({ maxLength: 200, description: 'Unused' })),
});

export const LoginResult = Type.Object(
  {
    token: Type.String({ description: 'Access token for the `auth` header' }),
    id_user: Type.Integer(),
    role: Type.Integer({ description: '0 traveller, 1 tour admin' }),
  },
  { title: 'LoginResult' },
);

export const LoginReply = Type.Object({ result: Type.Array(LoginResult) });

/**
 * Has the same result member as LoginReply, but maxItems 0 keeps it an empty array, and a message
 * goes with it.
 */
export const LoginRefused = Type.Object({
  result: Type.Array(LoginResult, { maxItems: 0 }),
  message: Type.String(),
});

/**
 * Stricter than ProfileFields on the phone: the prefix is required here, while a profile update
 * checks only the length.
 */
export const RegisterBody = Type.Object({
  email: Type.String({ maxLength: LIMITS.email }),
  password: Type.String({ maxLength: LIMITS.password }),
  name: Type.String({ minLength: 1, maxLength: LIMITS.name }),
  gender: Gender,
  phone: Type.String({
    pattern: describedPattern(`^${PHONE_PREFIX}`, `must start with ${PHONE_PREFIX}`),
    maxLength: LIMITS.phone,
  }),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const StatusReply = Type.Object({ status: Type.Boolean() });

export const ForgotBody = Type.Object({
  receiver: Type.String({ maxLength: LIMITS.email, description: 'The account email' }),
});

export const ForgotReply = Type.Object({
  status: Type.Boolean(),
  result: Type.Array(Type.Object({ id_user: Type.Integer() })),
});

export const ResetKeyBody = Type.Object({
  token: Type.String({ maxLength: 32, description: 'The mailed key, in decimal' }),
});

export const NewPasswordBody = Type.Object({
  password: Type.String({ maxLength: LIMITS.password }),
  token: Type.String({ maxLength: 32, description: 'The mailed key, in decimal' }),
});

/**
 * Texts that were never set go out as empty strings, not null, so a reader needs no null check for
 * photo, address, work or birthday.
 */
export const UserRecord = Type.Object(
  {
    id_user: Type.Integer(),
    name: Type.String(),
    email: Type.String(),
    photo: Type.String({ description: 'Absolute address of the photo, or empty for none' }),
    gender: Type.String(),
    points: Type.Number(),
    phone: Type.String(),
    address: Type.String({ description: 'Empty when never set' }),
    work: Type.String({ description: 'Empty when never set' }),
    birthday: Type.String({ description: 'YYYY-MM-DD, or empty when never set' }),
    role: Type.Integer(),
  },
  { title: 'User' },
);
export type UserRecord = Static<typeof UserRecord>;

export const UserReply = Type.Object({ result: Type.Array(UserRecord) });

/**
 * status can only be true: a refused update answers with the error replies instead.
 */
export const ProfileReply = Type.Object({
  status: Type.Literal(true),
  result: Type.Array(UserRecord),
});

/** The text parts of a profile update, after the multipart body has been read. */
export const ProfileFields = Type.Object({
  name: Type.String({ minLength: 1, maxLength: LIMITS.name }),
  phone: Type.String({ maxLength: LIMITS.phone }),
  address: Type.String({ minLength: 1, maxLength: LIMITS.address }),
  gender: Gender,
  birthday: Type.String({ maxLength: LIMITS.birthday }),
  work: Type.String({ maxLength: LIMITS.work }),
});
/**
 * An empty work or birthday passes the schema, but name and address need at least one character.
 */
export type ProfileFields = Static<typeof ProfileFields>;
