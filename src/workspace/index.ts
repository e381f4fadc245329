export * from './session';
export * from './texts';
export { createWorkspace, storedHandOver } from './controller';
export type {
  CurrentParams,
  TemplateTool,
  WorkspaceController,
  WorkspaceDeps,
  WorkspaceDraft,
  WorkspaceHandOver,
  WorkspaceQuery,
} from './controller';
