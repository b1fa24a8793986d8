// Reading what a request brings: form fields, the shift number of the mobile pages, and whether a
// browser request comes from a page this back office trusts.
import { parse as parseForm } from 'fast-querystring';
import type { FastifyRequest } from 'fastify';
import type { Platform } from '../pages/launch.ts';

/** A form field that is one text; a missing field, or one given twice, is undefined. */
export function formField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

/**
 * The text of a form body (application/x-www-form-urlencoded) that the request thread has not
 * read, so that a worker reads it: what a route's body is where forms are taken so (the upload's).
 */
export class FormText {
  constructor(readonly text: string) {}
}

/** A form's text as it goes to another thread, which reads the field it needs from it (formFieldOf). */
export interface UnreadForm {
  unreadForm: string;
}

/**
 * A form field of a value that is either that field (as formField gives it) or an unread form: read
 * from the form as the form body parser of the back office reads every other form, the same way. A
 * form that cannot be read has no field (the parser takes any text, but a worker must not fail on one).
 */
export function formFieldOf(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || !('unreadForm' in value) || typeof value.unreadForm !== 'string')
    return value;
  try {
    return formField(parseForm(value.unreadForm), name);
  } catch {
    return undefined;
  }
}

/** A query parameter that is one text (present without a value gives ''). */
export function queryField(request: FastifyRequest, name: string): string | undefined {
  return formField(request.query, name);
}

export const PLATFORMS: readonly Platform[] = ['android', 'ios'];

export function readPlatform(text: string | undefined): Platform | undefined {
  return PLATFORMS.find((p) => p === text);
}

/** A shift number as the console sends it ("RecentShiftID=12"); undefined when it is not one. */
export function readShiftId(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * Browsers name the page that sends a POST in the Origin header. A POST from a page of this server
 * or of an allowed console origin passes; one from any other site is refused, so no other site can
 * make a signed-in driver's browser start shifts or upload records. Requests without the header
 * (not from a browser page) pass: they carry no driver's cookie by accident.
 */
export function trustedOrigin(request: FastifyRequest, allowedOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const host = request.headers.host;
  if (host !== undefined && (origin === `http://${host}` || origin === `https://${host}`)) return true;
  return allowedOrigins.includes(origin);
}
