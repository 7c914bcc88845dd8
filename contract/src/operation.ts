import type { Static, TObject, TSchema } from 'typebox';

export type ServiceName =
  | 'AccountServ'
  | 'PushServ'
  | 'GameServ'
  | 'DealServ'
  | 'ChatServ'
  | 'QuestionServ'
  | 'SurveyServ';

/**
 * How the request travels:
 * - "json": a JSON record of the operation's fields;
 * - "none": no body at all;
 * - "empty_record": always the empty JSON record;
 * - "multipart": a multipart form with one file part named "file".
 */
export type BodyKind = 'json' | 'none' | 'empty_record' | 'multipart';

export interface OperationDef<Req extends TObject = TObject, Rep extends TObject = TObject> {
  name: string;
  service: ServiceName;
  /** The service's own name for the operation, where it differs from `name`. */
  serviceOperation?: string;
  /** False only for the four sign-in operations. */
  session: boolean;
  body: BodyKind;
  request: Req;
  /** The reply on "okay": the envelope and every field the app may read (absent ones optional). */
  reply: Rep;
}

export const defineOperation = <Req extends TObject, Rep extends TObject>(
  op: OperationDef<Req, Rep>,
): OperationDef<Req, Rep> => op;

export type RequestOf<Op> = Op extends OperationDef<infer Req, TObject> ? Static<Req> : never;
export type ReplyOf<Op> = Op extends OperationDef<TObject, infer Rep> ? Static<Rep> : never;
export type SchemaOf<T extends TSchema> = Static<T>;
