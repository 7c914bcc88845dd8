import type { Static, TObject, TSchema } from 'typebox';

export type ServiceName =
  'AccountServ' | 'PushServ' | 'GameServ' | 'DealServ' | 'ChatServ' | 'QuestionServ' | 'SurveyServ';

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
  /**
   * Codes besides "NoErrors" that come with `result` "okay" and that the app tells apart: empty
   * lists, and outcomes such as "NoEmailConfirmation" or "NotEnoughCredit".
   */
  okayCodes?: readonly string[];
  /** Codes of refusals (`result` "error") that the app tells apart from other failures. */
  refusalCodes?: readonly string[];
}

export const defineOperation = <Req extends TObject, Rep extends TObject>(
  op: OperationDef<Req, Rep>,
): OperationDef<Req, Rep> => op;

export type RequestOf<Op> = Op extends OperationDef<infer Req, TObject> ? Static<Req> : never;
export type ReplyOf<Op> = Op extends OperationDef<TObject, infer Rep> ? Static<Rep> : never;
export type SchemaOf<T extends TSchema> = Static<T>;
