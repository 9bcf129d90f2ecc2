// Builds the web app once per run and serves it with the development server on a free port; test
// files open their simulators on it unless they start a server of their own.
import type { TestProject } from 'vitest/node';
import { startAppServer, workerAccounts, type SharedApp } from './app_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    sharedApp: SharedApp;
  }
}

export default async function setup(project: TestProject) {
  const app = await startAppServer();
  try {
    const accounts = await workerAccounts(app, project.config.maxWorkers);
    project.provide('sharedApp', { url: app.url, accounts });
  } catch (error) {
    await app.close();
    throw error;
  }
  return () => app.close();
}
