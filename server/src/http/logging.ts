import type { DestinationStream, LoggerOptions } from 'pino';
import type { FastifyRequest } from 'fastify';
import { apiKeyHeader } from './api';

export interface LogSettings {
  level: string;
  /** Where lines go; standard output when not given. */
  stream?: DestinationStream;
}

const redacted = '[redacted]';

/** A request as log lines show it: never with the api key. */
export function serializeRequest(request: FastifyRequest) {
  const headers: Record<string, unknown> = { ...request.headers };
  if (apiKeyHeader in headers) headers[apiKeyHeader] = redacted;
  return {
    method: request.method,
    url: request.url,
    remoteAddress: request.ip,
    headers,
  };
}

export function loggerOptions(
  settings: LogSettings,
): LoggerOptions & { stream?: DestinationStream } {
  return {
    level: settings.level,
    ...(settings.stream === undefined ? {} : { stream: settings.stream }),
    serializers: { req: serializeRequest },
    // A second guard for any object that carries raw headers.
    redact: {
      paths: [
        `req.headers.${apiKeyHeader}`,
        `headers.${apiKeyHeader}`,
        `*.headers.${apiKeyHeader}`,
      ],
      censor: redacted,
    },
  };
}
