// Shared input and output helpers of every handler.
import crypto from "node:crypto";
import { MAX_LENGTH } from "../../protocol/account.js";

/**
 * Removes markup tags: "<" followed by a letter, "/", "!" or "?" up to the next ">" (or the end, for
 * an unclosed tag). A lone "<" as in "5 < 6" is text and stays.
 */
export function stripTags(text: string): string {
  return text.replace(/<[A-Za-z/!?][^>]*(>|$)/g, "");
}

/** The one normalising of codes and names: tags removed, trimmed, lower-cased. */
export function normalise(text: string): string {
  return stripTags(text).trim().toLowerCase();
}

/** An id as a whole number, surrounding spaces allowed; anything else names no row (null). */
export function readId(text: string | undefined | null): number | null {
  if (typeof text !== "string" || !/^\s*\d{1,15}\s*$/.test(text)) return null;
  return Number(text.trim());
}

/**
 * The user id an all-digit code stands for, read by its value as the route list reads it ("021875"
 * is 21875), so the code check and the list always mean the same account; null for any other text
 * and for numbers no id can have.
 */
export function asUserId(code: string): number | null {
  const m = /^0*(\d{1,15})$/.exec(code);
  return m ? Number(m[1]) : null;
}

export function checkusername(text: string): boolean {
  const rest = text.replace(/[.\-_@ ]/g, "");
  return rest !== "" && /^[A-Za-z0-9]+$/.test(rest);
}

/** The column's room: a longer user name could not be stored whole (the app refuses it first). */
export const MAX_USERNAME = MAX_LENGTH.username;

export interface XmailSubstitutes {
  xmailAt: string;
  xmailDot: string;
}

/** The masked address of the `xmail` column: three random hex characters, then "@" and "." substituted. */
export function toXmail(email: string, subs: XmailSubstitutes): string {
  const prefix = crypto.randomBytes(2).toString("hex").slice(0, 3);
  return prefix + email.trim().replace(/@/g, subs.xmailAt).replace(/\./g, subs.xmailDot);
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for element content and for quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** Exact, case-sensitive comparison of secrets that takes the same time wherever they differ. */
export function sameSecret(given: string, stored: string): boolean {
  const a = crypto.createHash("sha256").update(given, "utf8").digest();
  const b = crypto.createHash("sha256").update(stored, "utf8").digest();
  return crypto.timingSafeEqual(a, b) && given === stored;
}
