import { rm } from 'node:fs/promises';
import type { DownloadContext } from './download-context.ts';
import { readSmallText, writeFlushed } from './download-support.ts';
import { contentLengthOf, parseContentRange, type OpenedResponse } from './download-transfer.ts';

/**
 * What the response that began a part said about the file, kept beside the part ("<part>.resume"): the
 * validator that a resume sends as If-Range, and what the host published (digest, commit, size), so that a
 * resume asks for the same version and the finished file is checked against it.
 */
export interface PartFacts {
  readonly etag?: string;
  readonly lastModified?: string;
  readonly sha256?: string;
  readonly commit?: string;
  readonly size?: number;
}

const SHA256 = /^[0-9a-f]{64}$/;
const COMMIT = /^[0-9a-f]{40}$/;

export function partFactsPath(partPath: string): string {
  return `${partPath}.resume`;
}

function optionalString(value: unknown, pattern?: RegExp): string | undefined {
  return typeof value === 'string' && value !== '' && (pattern === undefined || pattern.test(value)) ? value : undefined;
}

/** The facts kept beside a part; a missing or unreadable file gives none. */
export async function readPartFacts(partPath: string): Promise<PartFacts> {
  const text = await readSmallText(partFactsPath(partPath));
  if (text === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null) return {};
  const map = parsed as Record<string, unknown>;
  const size = typeof map.size === 'number' && Number.isSafeInteger(map.size) && map.size > 0 ? map.size : undefined;
  return {
    etag: optionalString(map.etag),
    lastModified: optionalString(map.lastModified),
    sha256: optionalString(map.sha256, SHA256),
    commit: optionalString(map.commit, COMMIT),
    size,
  };
}

export async function writePartFacts(partPath: string, facts: PartFacts): Promise<void> {
  if (Object.values(facts).every((value) => value === undefined)) return removePartFacts(partPath);
  await writeFlushed(partFactsPath(partPath), JSON.stringify(facts));
}

export async function removePartFacts(partPath: string): Promise<void> {
  await rm(partFactsPath(partPath), { force: true });
}

// Only a strong ETag may go into If-Range.
function strongEtag(response: OpenedResponse): string | undefined {
  const etag = response.header('etag')?.trim();
  return etag !== undefined && /^"[^"]*"$/.test(etag) ? etag : undefined;
}

/** The facts of a response that begins a file (a 200, or a 206 of the whole file). */
export function factsOfResponse(response: OpenedResponse): PartFacts {
  const range = parseContentRange(response.header('content-range'));
  const length = response.status === 200 ? contentLengthOf(response) : (range?.total ?? 0);
  return {
    etag: strongEtag(response),
    lastModified: response.header('last-modified')?.trim() || undefined,
    sha256: response.published.sha256,
    commit: response.published.commit,
    size: response.published.size ?? (length > 0 ? length : undefined),
  };
}

/** The validator a resume of this part sends as If-Range: the ETag, else the Last-Modified date. */
export function ifRangeOf(facts: PartFacts): string | undefined {
  return facts.etag ?? facts.lastModified;
}

/** Does a ranged answer continue the same version of the file as the part? Servers that ignore If-Range are caught here. */
export function continuesPart(facts: PartFacts, response: OpenedResponse): boolean {
  const answered = factsOfResponse(response);
  const differs = (kept: string | number | undefined, now: string | number | undefined): boolean =>
    kept !== undefined && now !== undefined && kept !== now;
  return !(
    differs(facts.etag, answered.etag) ||
    differs(facts.lastModified, answered.lastModified) ||
    differs(facts.sha256, answered.sha256) ||
    differs(facts.commit, answered.commit) ||
    differs(facts.size, answered.size)
  );
}

/** A model-hub address ("…/resolve/<revision>/…") moved to a commit, so that every request gets the same version. */
export function urlAtCommit(url: string, commit: string | undefined): string {
  if (commit === undefined || !COMMIT.test(commit)) return url;
  return url.replace(/\/resolve\/[^/]+(\/|$)/, `/resolve/${commit}$1`);
}

/** How a request for the rest of a part was answered. */
export type PartAnswer =
  /** The server says the part already holds the whole file. */
  | { readonly complete: true }
  | {
      readonly complete: false;
      readonly response: OpenedResponse;
      /** The server continues the part; otherwise the body is the whole file and the part starts over. */
      readonly resume: boolean;
      /** Bytes of the part that stay: `start` when resuming, else 0. */
      readonly start: number;
      /** Bytes this body must bring. */
      readonly expected: number;
      /** The whole file's length. */
      readonly total: number;
      readonly contentLength: number;
      /** The part's facts from now on (new ones, written beside the part, when it starts over). */
      readonly facts: PartFacts;
    };

export interface PartRequest {
  readonly url: string;
  readonly partPath: string;
  /** Bytes already in the part. */
  readonly start: number;
  readonly facts: PartFacts;
  /** The file's name in failure texts; none for an archive. */
  readonly name: string | undefined;
  /** The length to expect when the answer gives none (the catalogue's), 0 when unknown. */
  readonly fallbackLength: number;
}

/** Removes a part file and the facts kept about it. */
export async function dropPart(partPath: string): Promise<void> {
  await rm(partPath, { force: true });
  await removePartFacts(partPath);
}

/**
 * Asks for the rest of a part (or the whole file), with If-Range so that a changed file comes back whole,
 * and checks the answer: the failure texts name the file; a range that does not continue the part, or
 * continues another version of the file, discards the part.
 */
export async function requestPart(context: DownloadContext, request: PartRequest): Promise<PartAnswer> {
  const { partPath, name } = request;
  const forName = name === undefined ? '' : ` for ${name}`;
  const response = await context.transfers.open(context.model.id, request.url, {
    start: request.start,
    ifRange: ifRangeOf(request.facts),
  });
  const discard = (): void => void response.body.destroy();
  if (response.status === 416) {
    discard();
    const total = /^bytes \*\/(\d+)$/.exec(response.header('content-range') ?? '')?.[1];
    if (request.start >= 1 && total !== undefined && Number(total) === request.start) return { complete: true };
    await dropPart(partPath);
    throw new Error(`HTTP 416${forName}`);
  }
  if (response.status > 399) {
    discard();
    throw new Error(`HTTP ${response.status}${forName}`);
  }
  const contentLength = contentLengthOf(response);
  const resume = request.start >= 1 && response.status === 206;
  const range = parseContentRange(response.header('content-range'));
  if (resume && (range === undefined || range.start !== request.start)) {
    discard();
    await dropPart(partPath);
    throw new Error(`Invalid Content-Range${forName}`);
  }
  if (resume && !continuesPart(request.facts, response)) {
    discard();
    await dropPart(partPath);
    throw new Error(`The file changed on the server${forName}`);
  }
  if (response.status === 206 && !resume) {
    if (range === undefined || range.start !== 0 || range.end - range.start + 1 !== range.total) {
      discard();
      throw new Error(`Unexpected partial response${forName}`);
    }
  }
  const facts = resume ? request.facts : factsOfResponse(response);
  const whole = contentLength >= 1 ? contentLength : request.fallbackLength >= 1 ? request.fallbackLength : (facts.size ?? 0);
  const expected = resume && range !== undefined ? range.end - range.start + 1 : whole;
  if (expected < 1) {
    discard();
    throw new Error(`Missing response length${forName}`);
  }
  if (!resume) await writePartFacts(partPath, facts);
  return {
    complete: false,
    response,
    resume,
    start: resume ? request.start : 0,
    expected,
    total: resume && range !== undefined ? range.total : whole,
    contentLength,
    facts,
  };
}
