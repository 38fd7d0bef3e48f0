import type { FastifyRequest } from 'fastify';
import { sha256 } from './protocol/ids.ts';

// `id` with `username` is all a device user has for a credential, so it is masked like a password;
// `token` is the e-mail confirmation link's; `uuid` names the phone whose device user an account takes over.
const SECRET_PARAMS = new Set([
  'uuid',
  'password',
  'password2',
  'oldpassword',
  'newpassword',
  'pushtoken',
  'id',
  'token',
]);

/** A short tag in place of a user's identifier: lines about one user still match, the id stays out. */
export function userTag(id: unknown): string {
  return `u-${sha256(String(id)).slice(0, 12)}`;
}

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The URL with the values of secret parameters replaced; names are compared decoded, ignoring case. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const masked = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      return SECRET_PARAMS.has(decodeName(name).toLowerCase()) ? `${name}=[REDACTED]` : part;
    })
    .join('&');
  return `${url.slice(0, q)}?${masked}`;
}

export function loggerOptions(logger: boolean | object | undefined): false | object {
  if (!logger) return false;
  return {
    level: 'info',
    // Fastify logs the whole URL; redaction paths cannot reach inside that string, the serializer can.
    serializers: {
      req(req: FastifyRequest) {
        return {
          method: req.method,
          url: maskUrl(req.url),
          remoteAddress: req.ip,
        };
      },
    },
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'password',
        'password2',
        'oldPassword',
        'newPassword',
        'pushToken',
        '*.password',
        '*.password2',
        '*.oldPassword',
        '*.newPassword',
        '*.pushToken',
        'id',
        'uuid',
        '*.uuid',
        'userId',
        '*.userId',
      ],
      censor: (value: unknown, path: string[]) =>
        path[path.length - 1] === 'userId' && value !== undefined ? userTag(value) : '[REDACTED]',
    },
    ...(typeof logger === 'object' ? logger : {}),
  };
}
