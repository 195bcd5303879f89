export * from "./buffers";
export { crc32 } from "./crc32";
export * from "./errors";
export { runGuarded } from "./guard";
