/** Byte buffers, CRC-32, the archive error family and its policy: shared by the ZIP layer and the codecs. */
export * from "./buffers";
export { crc32 } from "./crc32";
export * from "./errors";
export { type GuardOptions, runGuarded } from "./guard";
export { joinBytes } from "./join";
export { type Crc32Policy, crc32KernelAvailable, setCrc32Policy } from "./kernel/crc32";
