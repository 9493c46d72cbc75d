/** Where a list stands; the views switch on it, so the order of the members matters. */
export enum EmptyState {
  wait = 0,
  loading = 1,
  success = 2,
  none = 3,
  fail = 4,
}
