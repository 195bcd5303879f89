/** Stand-in for the streamed packing until it lands: one file streamed, several zipped in memory. */
import { MemoryContent, ZipArchive, ZipEntry, ZipWriter } from "../zip/index";
import { uniqueEntryNames } from "./entryNames";

export function packFiles(files: readonly File[]): ReadableStream<Uint8Array> {
  if (files.length === 1) return files[0].stream();
  return new ReadableStream<Uint8Array>({
    async start(controller) {
      const archive = new ZipArchive();
      const names = uniqueEntryNames(files.map((f) => f.name));
      for (const [i, file] of files.entries()) {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const content = new MemoryContent(bytes);
        archive.addEntry(new ZipEntry(names[i], { content, size: bytes.length, mode: 0o644, isFile: true }));
      }
      controller.enqueue(new ZipWriter().encode(archive));
      controller.close();
    },
  });
}
