/**
 * Runs one workspace's production build through the CLI's own build runner,
 * with the size budgets switched off: a build that outgrows its budget must
 * still be measured, and the benchmark reports the budget itself. Run as a
 * child process, with the workspace as its working directory:
 *
 *   node --import tsx bench/ng-build.ts <project> <output path>
 */
// The CLI's own packages, which it brings along. They are CommonJS: take their export objects whole.
import architectPackage from '@angular-devkit/architect';
import architectNode from '@angular-devkit/architect/node';
import devkitCore from '@angular-devkit/core';
import devkitNode from '@angular-devkit/core/node';

const { Architect } = architectPackage;
const { WorkspaceNodeModulesArchitectHost } = architectNode;
const { json, logging, workspaces } = devkitCore;
const { NodeJsSyncHost } = devkitNode;

async function build(project: string, outputPath: string): Promise<boolean> {
  const root = process.cwd();
  const { workspace } = await workspaces.readWorkspace(root, workspaces.createWorkspaceHost(new NodeJsSyncHost()));
  const registry = new json.schema.CoreSchemaRegistry();
  // What the CLI does for its own builders: unset options get their schema defaults.
  registry.addPostTransform(json.schema.transforms.addUndefinedObjectDefaults);
  const architect = new Architect(new WorkspaceNodeModulesArchitectHost(workspace, root), registry);

  const logger = new logging.Logger('build');
  logger.subscribe((entry) =>
    (entry.level === 'error' || entry.level === 'fatal' ? console.error : console.log)(entry.message),
  );

  const run = await architect.scheduleTarget(
    { project, target: 'build', configuration: 'production' },
    { outputPath, statsJson: true, budgets: [], progress: false },
    { logger },
  );
  const result = await run.lastOutput;
  await run.stop();
  return result.success;
}

const [project, outputPath] = process.argv.slice(2);
if (!project || !outputPath) {
  console.error('usage: ng-build.ts <project> <output path>');
  process.exit(2);
}
build(project, outputPath).then(
  (ok) => process.exit(ok ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
