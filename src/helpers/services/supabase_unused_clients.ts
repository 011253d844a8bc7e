// Stand-ins for the storage and edge-function clients that supabase-js builds with every client. This
// app keeps no files in Supabase Storage and calls no edge functions, so the production build puts
// these in their place (vite.config.ts) and leaves their code out of the first screen's. Any use fails loudly.
const UNUSED = 'is not part of this app';

export class StorageClient {
  constructor(..._args: unknown[]) {}

  from(): never {
    throw new Error(`Supabase Storage ${UNUSED}`);
  }
}

export class FunctionsClient {
  constructor(..._args: unknown[]) {}

  invoke(): never {
    throw new Error(`Supabase Edge Functions ${UNUSED}`);
  }
}

export class StorageApiError extends Error {}
export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}
export const FunctionRegion = { Any: 'any' } as const;
