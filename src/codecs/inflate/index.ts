export {
  createInflater,
  InflateError,
  type InflatePolicy,
  type Inflater,
  inflateKernelAvailable,
  setInflatePolicy,
} from "./inflate";
