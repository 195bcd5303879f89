/** The codecs behind the compressing methods, reached through this one seam. */
export {
  createInflater,
  decodeBzip2,
  decodeLzma,
  decodeXz,
  decodeZstd,
  encodeBzip2,
  encodeXz,
  encodeZstd,
  InflateError,
} from "../codecs/index";
