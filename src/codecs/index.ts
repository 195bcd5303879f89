// The compression codecs to which the ZIP layer dispatches by method.
export * from "./bzip2/index";
export * from "./inflate/index";
export * from "./xz/index";
export * from "./zstd/index";
