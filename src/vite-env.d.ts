/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly SERVICE_BASE_URL?: string;
}
