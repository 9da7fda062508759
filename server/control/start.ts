// What a server start does for the data folder, before it serves: take the
// folder (or stop with a message naming it), and put the folder and the
// database in order for a process that is its only user.
//
// With several processes on one PostgreSQL (a primary and its workers), the
// primary takes the folder and tidies it before the workers start; the
// workers do neither, and the door is served where a database is open.
import type { Config } from '../config.ts';
import { durabilityWarning } from '../db/database.ts';
import { removeLeftoverParts } from '../storage/store.ts';
import type { Db } from '../types.ts';
import { FolderInUse, holdDataFolder, type HeldFolder } from './folder-lock.ts';

/** Holds the data folder for this process; a folder another process holds ends the start (exit 1). */
export async function takeDataFolder(config: Config, print: (line: string) => void = console.error): Promise<HeldFolder> {
  try {
    return await holdDataFolder(config.dataDir);
  } catch (err) {
    if (!(err instanceof FolderInUse)) throw err;
    print(`Tarvio server could not start: ${err.message}`);
    process.exit(1);
  }
}

/** Warns of a database that does not sync its commits, and removes the part files of uploads a crash cut off. */
export async function tidyDataFolder(db: Db, config: Config, print: (line: string) => void = console.log): Promise<void> {
  const warning = await durabilityWarning(db);
  if (warning) print(warning);
  const leftovers = await removeLeftoverParts(config.objectDir);
  if (leftovers) print(`Removed ${leftovers} part file(s) of interrupted uploads.`);
}
