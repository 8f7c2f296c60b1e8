// Protected storage for secrets (the sign-in password); adapters never keep the value in clear at rest.

export interface CredentialStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
