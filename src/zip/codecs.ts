/** The codecs behind the compressing methods, reached through this one seam. */
export {
  decodeBzip2,
  decodeLzma,
  decodeXz,
  decodeZstd,
  encodeBzip2,
  encodeXz,
  encodeZstd,
} from "../codecs/index";
