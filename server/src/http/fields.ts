// Field readers for request bodies: each returns the typed value or throws a 400 naming the field.
import { invalidField } from './apiError.ts';

/** Longest identifier or name accepted; the station's are UUIDs and human names. */
export const MAX_TEXT_LENGTH = 200;

export function requiredText(body: Record<string, unknown>, field: string, maxLength = MAX_TEXT_LENGTH): string {
  const value = body[field];
  if (typeof value !== 'string' || value.length === 0) {
    throw invalidField(field, `Поле «${field}» должно быть непустой строкой`);
  }
  return checkedLength(value, field, maxLength);
}

/** A string that may be empty (and must be present). */
export function presentText(body: Record<string, unknown>, field: string, maxLength = MAX_TEXT_LENGTH): string {
  const value = body[field];
  if (typeof value !== 'string') throw invalidField(field, `Поле «${field}» должно быть строкой`);
  return checkedLength(value, field, maxLength);
}

/** A string or null; an absent member reads as null. */
export function nullableText(body: Record<string, unknown>, field: string, maxLength = MAX_TEXT_LENGTH): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalidField(field, `Поле «${field}» должно быть строкой или null`);
  return checkedLength(value, field, maxLength);
}

/** A string when present; absent stays null, and any other type (null included) is refused. */
export function optionalText(body: Record<string, unknown>, field: string, maxLength = MAX_TEXT_LENGTH): string | null {
  const value = body[field];
  if (value === undefined) return null;
  if (typeof value !== 'string') throw invalidField(field, `Поле «${field}» должно быть строкой`);
  return checkedLength(value, field, maxLength);
}

/**
 * What JSON can carry but storage cannot keep: a lone UTF-16 surrogate ("\ud800"), which UTF-8
 * cannot encode, and U+0000, which PostgreSQL's text refuses.
 */
const UNSTORABLE = /\p{Cs}|\u0000/u;

function checkedLength(value: string, field: string, maxLength: number): string {
  if (value.length > maxLength) throw invalidField(field, `Поле «${field}» длиннее ${maxLength} символов`);
  if (UNSTORABLE.test(value)) throw invalidField(field, `Поле «${field}» содержит недопустимые символы`);
  return value;
}
