// Network connectivity: only "no network" versus "any network" matters to the till.

export interface Connectivity {
  isOnline(): Promise<boolean>;
  /** Calls the listener on every change; returns the function that ends the subscription. */
  subscribe(listener: (online: boolean) => void): () => void;
}
