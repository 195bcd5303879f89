/** Test-only: hand-built ZIP files with exactly the fields a case needs, and small byte helpers. */
import { crc32 } from "../bytes/index";

export interface RawMember {
  name: string | Uint8Array;
  data?: Uint8Array;
  method?: number;
  flags?: number;
  crc?: number;
  compressedSize?: number;
  uncompressedSize?: number;
  localExtra?: Uint8Array;
  centralExtra?: Uint8Array;
  versionMadeBy?: number;
  externalAttributes?: number;
  dosTime?: number;
  dosDate?: number;
  /** Bytes written straight after the data (a data descriptor). */
  trailer?: Uint8Array;
  /** Leave out the local header (the central record points at nothing useful). */
  omitLocal?: boolean;
  /** Overrides the central local-header offset. */
  localOffset?: number;
}

export function u16(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff];
}
export function u32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}
export function u64(v: number): number[] {
  return [...u32(v >>> 0), ...u32(Math.floor(v / 2 ** 32))];
}
/** One extra-field block. */
export function extraBlock(tag: number, data: number[] | Uint8Array): Uint8Array {
  return Uint8Array.from([...u16(tag), ...u16(data.length), ...data]);
}

export function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A ZIP file of the given members, with an optional comment. */
export function buildZip(members: RawMember[], comment: Uint8Array = new Uint8Array(0)): Uint8Array {
  const enc = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const m of members) {
    const name = typeof m.name === "string" ? enc.encode(m.name) : m.name;
    const data = m.data ?? new Uint8Array(0);
    const crc = m.crc ?? crc32(data);
    const csize = m.compressedSize ?? data.length;
    const usize = m.uncompressedSize ?? data.length;
    const localExtra = m.localExtra ?? new Uint8Array(0);
    const centralExtra = m.centralExtra ?? new Uint8Array(0);
    const common = [
      ...u16(m.flags ?? 0),
      ...u16(m.method ?? 0),
      ...u16(m.dosTime ?? 0),
      ...u16(m.dosDate ?? 0x21),
      ...u32(crc),
      ...u32(csize),
      ...u32(usize),
      ...u16(name.length),
    ];
    const local = m.omitLocal
      ? new Uint8Array(0)
      : concat(
          [...u32(0x04034b50), ...u16(20), ...common, ...u16(localExtra.length)],
          name,
          localExtra,
          data,
          m.trailer ?? [],
        );
    centrals.push(
      concat(
        [
          ...u32(0x02014b50),
          ...u16(m.versionMadeBy ?? 20),
          ...u16(20),
          ...common,
          ...u16(centralExtra.length),
          ...u16(0),
          ...u16(0),
          ...u16(0),
          ...u32(m.externalAttributes ?? 0),
          ...u32(m.localOffset ?? offset),
        ],
        name,
        centralExtra,
      ),
    );
    locals.push(local);
    offset += local.length;
  }
  const directory = concat(...centrals);
  const end = concat(
    [...u32(0x06054b50), ...u16(0), ...u16(0), ...u16(members.length), ...u16(members.length)],
    [...u32(directory.length), ...u32(offset), ...u16(comment.length)],
    comment,
  );
  return concat(...locals, directory, end);
}

/**
 * The same archive with a ZIP64 end record and its locator in front of its end record, whose
 * counts, size and offset then read 0xFFFF and 0xFFFFFFFF.
 */
export function withZip64Ends(zip: Uint8Array): Uint8Array {
  const end = zip.length - 22;
  const v = new DataView(zip.buffer, zip.byteOffset);
  const count = v.getUint16(end + 10, true);
  const size = v.getUint32(end + 12, true);
  const offset = v.getUint32(end + 16, true);
  const zip64End = [
    ...u32(0x06064b50),
    ...u64(44),
    ...u16(45),
    ...u16(45),
    ...u32(0),
    ...u32(0),
    ...u64(count),
    ...u64(count),
    ...u64(size),
    ...u64(offset),
  ];
  const locator = [...u32(0x07064b50), ...u32(0), ...u64(end), ...u32(1)];
  const record = [...u32(0x06054b50), ...u16(0), ...u16(0), ...u16(0xffff), ...u16(0xffff)];
  return concat(zip.subarray(0, end), zip64End, locator, record, u32(0xffffffff), u32(0xffffffff), u16(0));
}
