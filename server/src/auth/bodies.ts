import { Type, type Static } from 'typebox';

// The JSON bodies of the auth routes, checked before the handlers run. Fields are optional and may be
// null (read as absent), as the hosted service reads them; a field of another type refuses the request.
const text = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const object = Type.Optional(Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]));

export const SignupBody = Type.Object({ email: text, password: text, data: object });
export const TokenBody = Type.Object({ email: text, password: text, refresh_token: text });
export const RecoverBody = Type.Object({ email: text });
export const OtpBody = Type.Object({
  email: text,
  phone: text,
  data: object,
  create_user: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  code_challenge: text,
  code_challenge_method: text,
});
export const VerifyBody = Type.Object({ type: text, token: text, token_hash: text });
export const UserUpdateBody = Type.Object({ email: text, password: text, data: object, nonce: text });

const flag = Type.Optional(Type.Union([Type.Boolean(), Type.Null()]));
export const AdminUserBody = Type.Object({
  email: text,
  password: text,
  phone: text,
  email_confirm: flag,
  phone_confirm: flag,
  user_metadata: object,
  app_metadata: object,
  ban_duration: text,
  role: text,
});
export const AdminDeleteBody = Type.Object({ should_soft_delete: flag });

export type SignupBody = Static<typeof SignupBody>;
export type TokenBody = Static<typeof TokenBody>;
export type RecoverBody = Static<typeof RecoverBody>;
export type VerifyBody = Static<typeof VerifyBody>;
export type UserUpdateBody = Static<typeof UserUpdateBody>;
export type AdminUserBody = Static<typeof AdminUserBody>;
export type AdminDeleteBody = Static<typeof AdminDeleteBody>;
export type OtpBody = Static<typeof OtpBody>;
