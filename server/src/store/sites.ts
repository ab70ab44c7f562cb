/*
 * Stores and reads projects, departments and files, one prepared statement per call. A project row
 * carries only the id of its logo, so showing it takes a second call to fetch the file. Callers
 * choose the ids of departments and files, while a project may leave its id to SQLite.
 */
import type { StoreDb } from './database.ts';
import type { ProjectRow, StoredFile } from './rows.ts';

/** Projects, departments and the stored files (project logos) they point to. */
export class Sites {
  private readonly sql;

  constructor(store: StoreDb) {
    const db = store.db;
    this.sql = {
      insertFile: db.prepare('INSERT INTO files (id, mime, bytes, thumb_mime, thumb_bytes) VALUES (?, ?, ?, ?, ?)'),
      file: db.prepare<
        [number],
        { mime: string; bytes: Buffer; thumb_mime: string | null; thumb_bytes: Buffer | null }
      >('SELECT mime, bytes, thumb_mime, thumb_bytes FROM files WHERE id = ?'),
      // A null id lets SQLite pick the next one.
      insertProject: db.prepare('INSERT INTO projects (id, name, logo_file_id) VALUES (?, ?, ?)'),
      project: db.prepare<[number], ProjectRow>('SELECT id, name, logo_file_id FROM projects WHERE id = ?'),
      projectIds: db.prepare<[], { id: number }>('SELECT id FROM projects ORDER BY id'),
      insertDept: db.prepare('INSERT INTO departments (id, name) VALUES (?, ?)'),
      depts: db.prepare<[], { id: number; name: string }>('SELECT id, name FROM departments ORDER BY id'),
      dept: db.prepare<[number], { id: number }>('SELECT id FROM departments WHERE id = ?'),
    };
  }

  /** Without an id, SQLite picks the next one. */
  createProject(name: string, logoFileId: number | null = null, id: number | null = null): number {
    // The rowid is the id passed in, or the one SQLite picked when it was null, so callers can use
    // the result either way.
    return Number(this.sql.insertProject.run(id, name, logoFileId).lastInsertRowid);
  }

  project(id: number): ProjectRow | undefined {
    return this.sql.project.get(id);
  }

  projectIds(): number[] {
    return this.sql.projectIds.all().map((row) => row.id);
  }

  departments(): { id: number; name: string }[] {
    return this.sql.depts.all();
  }

  addDepartment(id: number, name: string): void {
    this.sql.insertDept.run(id, name);
  }

  departmentExists(id: number): boolean {
    return this.sql.dept.get(id) !== undefined;
  }

  addFile(id: number, file: StoredFile, thumbnail?: StoredFile): void {
    // Without a thumbnail both of its columns are null, which `file` reads as none stored.
    this.sql.insertFile.run(id, file.mime, file.bytes, thumbnail?.mime ?? null, thumbnail?.bytes ?? null);
  }

  /** The file, or its thumbnail when one is asked for and stored. */
  file(id: number, thumbnail: boolean): StoredFile | undefined {
    const row = this.sql.file.get(id);
    if (!row) return undefined;
    // Both columns must be filled, or the full file is returned instead. A caller that asked for a
    // thumbnail must therefore use the returned MIME type and not assume one.
    if (thumbnail && row.thumb_bytes && row.thumb_mime) return { mime: row.thumb_mime, bytes: row.thumb_bytes };
    return { mime: row.mime, bytes: row.bytes };
  }
}
