import type { Insertable } from "kysely";
import type { FilesTable } from "./schema.ts";
import type { Db } from "./transaction.ts";

export async function storeFile(db: Db, file: Insertable<FilesTable>): Promise<void> {
  await db.insertInto("files").values(file).execute();
}

/** The file's bytes, unless it was created before `since` (lapsed with the room's messages). */
export async function fileData(
  db: Db,
  roomId: string,
  fileId: string,
  since: number,
): Promise<Buffer | undefined> {
  const file = await db
    .selectFrom("files")
    .select("data")
    .where("room_id", "=", roomId)
    .where("file_id", "=", fileId)
    .where("created_at", ">=", since)
    .executeTakeFirst();
  return file?.data;
}
