import type { Config } from '../config';
import type { Db } from '../db';

/** Fills an empty database with the demo content and accounts. */
export async function seedDemo(_db: Db, _config: Config): Promise<void> {}
