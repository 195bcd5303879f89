// bzip2 streams: the decoder, the level-9 encoder and its streaming form.
export { decodeBzip2 } from "./decoder";
export { Bzip2StreamEncoder, encodeBzip2 } from "./encoder";
