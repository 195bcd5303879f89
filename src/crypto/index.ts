export {
  AuthenticationError,
  chacha20Poly1305Open,
  chacha20Poly1305OpenInto,
  chacha20Poly1305Seal,
  chacha20Poly1305SealInto,
} from "./chacha20poly1305";
export { Hkdf, type HkdfParameters, hkdfSha256 } from "./hkdf";
export { Hmac, hmacSha256 } from "./hmac";
export { type KernelPolicy, kernelsAvailable, setKernelPolicy } from "./kernels/loader";
export { pbkdf2HmacSha256 } from "./pbkdf2";
export { scrypt, scryptWithProgress } from "./scrypt";
export { Sha256Digest, sha256 } from "./sha256";
