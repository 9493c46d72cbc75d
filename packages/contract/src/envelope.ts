import { type TSchema, Type } from 'typebox';

/** Every answer under /api/: code 200 is success, anything else carries a message the app shows as it is. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.Integer(),
    message: Type.String(),
    type: Type.String(),
    duration: Type.String(),
    data,
  });
}
