/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly QORVAN2_API_KEY: string;
  readonly QORVAN2_APP_ID: string;
  readonly QORVAN2_MESSAGING_SENDER_ID: string;
  readonly QORVAN2_STORAGE_BUCKET: string;
  /** "true" in builds for development devices that attest with App Check's debug provider. */
  readonly VITE_APP_CHECK_DEBUG?: string;
  /** "1" in builds for projects with the Distributed Counter extension: increments raise shards. */
  readonly VITE_COUNTER_SHARDS?: string;
}
