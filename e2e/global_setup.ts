// Builds the web app once per run and serves it with the development server on a free port; test
// files open their simulators on it unless they start a server of their own.
import type { TestProject } from 'vitest/node';
import { startAppServer, type ServedApp } from './app_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    sharedApp: ServedApp;
  }
}

export default async function setup(project: TestProject) {
  const app = await startAppServer();
  project.provide('sharedApp', { url: app.url, account: app.account });
  return () => app.close();
}
