// A development install brings Node 24 as the `node` package; npm builds native addons against the
// system Node's headers, so better-sqlite3 is rebuilt here against the headers of the Node that runs it.
// A deployment installs with Node 24 itself and omits the package: nothing to do then.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const name = `node-${process.platform}-${process.arch}`;
const pkg = [path.join('node_modules', name), path.join('node_modules', 'node', 'node_modules', name)]
  .find((dir) => existsSync(path.join(dir, 'include', 'node', 'node.h')));
if (!pkg) process.exit(0);
const nodeBin = path.join(pkg, 'bin', 'node');
const version = execFileSync(nodeBin, ['-p', 'process.versions.modules']).toString().trim();
try {
  // Already built for this runtime: a second install costs nothing.
  execFileSync(nodeBin, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], { stdio: 'ignore' });
  process.exit(0);
} catch { /* rebuild below */ }
console.log(`rebuilding better-sqlite3 for Node ABI ${version}`);
execFileSync('npm', ['rebuild', 'better-sqlite3', `--nodedir=${path.resolve(pkg)}`], { stdio: 'inherit', env: { ...process.env, npm_config_nodedir: path.resolve(pkg) } });
