import type { DestinationStream, LoggerOptions } from 'pino';
import type { FastifyRequest } from 'fastify';
import { apiKeyHeader } from './api';

export interface LogSettings {
  level: string;
  /** Where lines go; standard output when not given. */
  stream?: DestinationStream;
}

const redacted = '[redacted]';

// Addresses that carry a secret of their own: the token of a password reset link.
const secretInPath = /^(\/reset\/)[^/?#]+/;

/** A request as log lines show it: never with the api key or a reset token. */
export function serializeRequest(request: FastifyRequest) {
  const headers: Record<string, unknown> = { ...request.headers };
  if (apiKeyHeader in headers) headers[apiKeyHeader] = redacted;
  if (typeof headers.referer === 'string') {
    headers.referer = headers.referer.replace(/\/reset\/[^/?#]+/, `/reset/${redacted}`);
  }
  return {
    method: request.method,
    url: request.url.replace(secretInPath, `$1${redacted}`),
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
