export * from './session';
export * from './texts';
export { createWorkspace } from './controller';
export type {
  CurrentParams,
  TemplateTool,
  WorkspaceController,
  WorkspaceDeps,
  WorkspaceQuery,
} from './controller';
