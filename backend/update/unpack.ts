import path from 'node:path';
import { list, extract as untar } from 'tar';

/** What an archive entry claims to be, as the tar reader gives it. */
export interface ArchiveEntry {
  path: string;
  type: string;
  linkpath?: string;
}

const KINDS = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);

/** The entry's name inside the bundle folder, or null when it names anything outside it. */
function inside(name: string, bundle: string): boolean {
  if (!name || name.startsWith('/') || name.includes('\\') || /^[A-Za-z]:/.test(name)) return false;
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) return false;
  return parts[0] === bundle;
}

/**
 * Why an entry of a release archive is refused, or null when it stays inside its bundle folder:
 * no absolute or parent names, no devices, and links that point inside the bundle only.
 */
export function entryProblem(entry: ArchiveEntry, bundle: string): string | null {
  if (!KINDS.has(entry.type)) return `Update archive holds a ${entry.type} entry (${entry.path})`;
  if (!inside(entry.path, bundle)) return `Update archive entry leaves its bundle (${entry.path})`;
  if (entry.type === 'SymbolicLink') {
    const target = entry.linkpath ?? '';
    const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(entry.path), target));
    if (!target || target.startsWith('/') || !inside(resolved, bundle))
      return `Update archive link leaves its bundle (${entry.path} -> ${target})`;
  }
  if (entry.type === 'Link' && !inside(entry.linkpath ?? '', bundle))
    return `Update archive link leaves its bundle (${entry.path} -> ${entry.linkpath ?? ''})`;
  return null;
}

/**
 * Unpacks a release archive into `into` with the tar library (no system tool needed). Every entry
 * is judged first; one bad entry refuses the whole archive before anything is written.
 */
export async function unpackRelease(file: string, into: string, bundle: string): Promise<void> {
  const problems: string[] = [];
  try {
    await list({
      file,
      strict: true,
      onReadEntry: (entry) => {
        const problem = entryProblem(
          { path: entry.path, type: entry.type, linkpath: entry.linkpath },
          bundle,
        );
        if (problem) problems.push(problem);
      },
    });
  } catch (err) {
    throw new Error(`Could not unpack the update: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (problems.length) throw new Error(problems[0]);
  try {
    await untar({
      file,
      cwd: into,
      strict: true,
      preserveOwner: false,
      // Said twice on purpose: the list above already refused these.
      filter: (p, entry) =>
        'type' in entry &&
        entryProblem({ path: p, type: entry.type, linkpath: entry.linkpath }, bundle) === null,
    });
  } catch (err) {
    throw new Error(`Could not unpack the update: ${err instanceof Error ? err.message : String(err)}`);
  }
}
