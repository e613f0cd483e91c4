import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { debugLog } from '../log.ts';
import { DateTime } from '../../models/date-time.ts';
import type { DownloadContext, FileRef } from './download-context.ts';
import { fileLength, readSmallText, writeFlushed } from './download-support.ts';
import { downloadFileUrl, type DownloadSource, type ModelDef, type ModelFileInfo } from './model-def.ts';
import { ModelStateRecord } from './model-state.ts';
import {
  INSTALLED_RECORD,
  modelFilesAreReady,
  modelFingerprint,
  PARTIAL_IDENTITY,
  readInstalledRecord,
  verifyModelFile,
  verifyWithDigest,
  withInstalledFacts,
  writeInstalledRecord,
  writeModelVerificationMarker,
  type InstalledFile,
  type InstalledRecord,
} from './model-verification.ts';
import { dropPart, readPartFacts, removePartFacts, requestPart, urlAtCommit, type PartFacts } from './part-resume.ts';

/** The row of a finished download. */
export function readyRecord(model: ModelDef, bytes: number, sourceUrl: string | undefined): ModelStateRecord {
  return new ModelStateRecord({
    modelId: model.id,
    state: 'ready',
    version: model.version,
    downloadedBytes: bytes,
    totalBytes: bytes,
    sourceUrl,
    updatedAt: DateTime.now(),
  });
}

function recordWith(record: InstalledRecord, file: InstalledFile, revision: string | undefined): InstalledRecord {
  return {
    revision: record.revision ?? revision,
    files: [...record.files.filter((entry) => entry.name !== file.name), file],
  };
}

// The catalogue's length and digest, or where it has none, what the host published when the part began.
function expectedFile(info: ModelFileInfo, facts: PartFacts): ModelFileInfo {
  if (info.sha256 !== undefined && facts.sha256 !== undefined && info.sha256.toLowerCase() !== facts.sha256) {
    debugLog(`[Download] ${info.name}: the host's digest differs from the catalogue's; the catalogue's is checked`);
  }
  return { name: info.name, size: info.size ?? facts.size, sha256: info.sha256 ?? facts.sha256 };
}

/**
 * The file-by-file path for one source: each catalogue file is resumed from its part file or fetched whole,
 * checked (by the catalogue's length and digest, or those the host published) and renamed into place; the
 * model directory ends with the ".verified" marker, the record of what was installed, and a ready row.
 */
export async function downloadFiles(context: DownloadContext, source: DownloadSource): Promise<void> {
  const { model, store } = context;
  const id = model.id;
  const dir = join(context.modelsDir, model.dirName);
  await mkdir(dir, { recursive: true });
  const fingerprint = modelFingerprint(model);
  const identityPath = join(dir, PARTIAL_IDENTITY);
  if ((await readSmallText(identityPath)) !== fingerprint) {
    for (const file of model.files) {
      await dropPart(join(dir, `${file.name}.part`));
    }
    await rm(join(dir, INSTALLED_RECORD), { force: true });
    await writeFlushed(identityPath, fingerprint);
  }
  let record: InstalledRecord = (await readInstalledRecord(dir)) ?? { revision: model.revision, files: [] };
  let onDisk = 0;
  for (const file of model.files) {
    const path = join(dir, file.name);
    onDisk += (await fileLength(path)) ?? (await fileLength(`${path}.part`)) ?? 0;
  }
  await store.upsert(
    new ModelStateRecord({
      modelId: id,
      state: 'downloading',
      downloadedBytes: onDisk,
      totalBytes: model.sizeBytes,
      sourceUrl: source.url,
      updatedAt: DateTime.now(),
    }),
  );

  const count = model.files.length;
  let done = 0;
  for (const [position, info] of model.files.entries()) {
    const fileRef: FileRef = { name: info.name, index: position + 1, count };
    const isLast = position + 1 === count;
    const path = join(dir, info.name);
    const partPath = `${path}.part`;
    const finalLength = await fileLength(path);
    const partLength = await fileLength(partPath);
    if (finalLength !== undefined && partLength === undefined) {
      context.emit('verifying', done + finalLength, model.sizeBytes, fileRef);
      if (await verifyModelFile(path, withInstalledFacts(info, record), context.cancelled)) {
        done += finalLength;
        continue;
      }
      await rm(path, { force: true });
    }
    if (finalLength !== undefined && partLength !== undefined) await rm(path, { force: true });
    await mkdir(dirname(path), { recursive: true });
    const { total, file } = await fetchFile(context, { source, info, partPath, done, fileRef, revision: record.revision });
    await rename(partPath, path);
    await removePartFacts(partPath);
    record = recordWith(record, file.installed, file.commit);
    await writeInstalledRecord(dir, record);
    done = total;
    context.emit('downloading', done, isLast ? done : model.sizeBytes, fileRef);
  }

  if (!(await modelFilesAreReady(dir, model.files))) throw new Error('Downloaded model is incomplete');
  context.checkCancel();
  await writeModelVerificationMarker(dir, model);
  context.checkCancel();
  await rm(identityPath, { force: true });
  await store.upsert(readyRecord(model, done, source.url));
}

interface FetchedFile {
  installed: InstalledFile;
  commit: string | undefined;
}

/**
 * Brings one part file to the whole, checked file: resumed where the server continues it (at the commit it
 * began with), fetched again where it answers with the whole file. Gives the model's count after it.
 */
async function fetchFile(
  context: DownloadContext,
  args: { source: DownloadSource; info: ModelFileInfo; partPath: string; done: number; fileRef: FileRef; revision: string | undefined },
): Promise<{ total: number; file: FetchedFile }> {
  const { model, store } = context;
  const { info, partPath, done, fileRef } = args;
  let facts = await readPartFacts(partPath);
  let start = (await fileLength(partPath)) ?? 0;
  // The file's length, from the catalogue or the host. The model's size is no bound for a file the catalogue
  // gives no length: for such models it is an estimate.
  const known = info.size ?? facts.size;
  // A part longer than the file can be, or empty, is no start; one of exactly its length needs no request.
  if (start === 0 || (known !== undefined && start > known)) {
    await dropPart(partPath);
    facts = {};
    start = 0;
  }
  let complete = known !== undefined && start === known;
  let received = 0;
  let digest: string | undefined;
  debugLog(`[Download][${model.id}] file ${fileRef.index}/${fileRef.count}: ${info.name}${start >= 1 ? ` (resume ${start})` : ''}`);
  context.emit('downloading', done + start, model.sizeBytes, fileRef);
  if (!complete) {
    // Every request asks for the commit the part (or the model's first file) was fetched at.
    const url = urlAtCommit(downloadFileUrl(args.source, info.name), facts.commit ?? args.revision);
    const answer = await requestPart(context, { url, partPath, start, facts, name: info.name, fallbackLength: info.size ?? 0 });
    if (answer.complete) {
      complete = true;
    } else {
      debugLog(
        `[Download] ${info.name}: startByte=${start}, status=${answer.response.status}, serverResume=${answer.resume}, contentLength=${answer.contentLength}`,
      );
      start = answer.start;
      facts = answer.facts;
      const expected = expectedFile(info, facts);
      const body = await context.transfers.receive(model.id, store, answer.response.body, {
        partPath,
        append: answer.resume,
        countAtStart: done + start,
        withDigest: expected.sha256 !== undefined,
        onCheckpoint: (count) => context.emit('downloading', count, model.sizeBytes, fileRef),
        what: info.name,
      });
      received = body.received;
      digest = body.digest;
      if (received !== answer.expected) {
        throw new Error(`Incomplete download for ${info.name}: ${received}/${answer.expected} bytes`);
      }
    }
  }
  const length = await fileLength(partPath);
  if (length === undefined || length === 0) throw new Error(`Downloaded file is empty: ${info.name}`);
  const total = done + start + received;
  context.emit('downloading', total, model.sizeBytes, fileRef);
  context.emit('verifying', total, model.sizeBytes, fileRef);
  const expected = expectedFile(info, facts);
  if (!(await verifyWithDigest(partPath, expected, context.cancelled, digest))) {
    await dropPart(partPath);
    throw new Error(`Downloaded file checksum mismatch: ${info.name}`);
  }
  context.checkCancel();
  return { total, file: { installed: { name: info.name, size: length, sha256: expected.sha256?.toLowerCase() }, commit: facts.commit } };
}
