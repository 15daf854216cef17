// The queue's IndexedDB records for tests in jsdom, whose Blobs do not survive IndexedDB's copy:
// the files themselves are handed back from memory; the browser journey keeps real ones.
import { IndexedDbUploads, type KeptUpload } from "../keptUploads";

export class JsdomUploads extends IndexedDbUploads {
  private readonly files = new Map<string, Blob>();
  override keep(record: KeptUpload): Promise<boolean> {
    this.files.set(record.id, record.file);
    return super.keep(record);
  }
  override async of(uid: string): Promise<KeptUpload[]> {
    const records = await super.of(uid);
    return records.map((record) => ({ ...record, file: this.files.get(record.id)! }));
  }
}
