import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createTestBridge } from '../../../../host/testing';
import { overrideBuildSetting } from '../../../config/build_env';
import { PostLoginSyncMessages, PostLoginSyncService } from '../../services/post_login_sync.service';
import { startTerminalContainer } from '../../services/testing/terminal_container';
import { AuthRepository } from '../auth.repository';

// Run as a child process by the login kill test, on a host runtime over the given data directory:
//   login-history <dataDir> <tenantUrl>
// It signs in with the demo login at the local tenant, as the login screen does, printing "history" when the
// post-login pass reaches its history step, and waits there (the test holds the tenant's answers) to be killed.

function print(line: string): void {
  fs.writeSync(1, `${line}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, dataDir, tenantUrl] = process.argv.slice(2);
  if (mode !== 'login-history' || !dataDir || !tenantUrl) {
    throw new Error('usage: auth.kill_fixture.ts login-history <dataDir> <tenantUrl>');
  }
  overrideBuildSetting('VEKO_URL', tenantUrl);
  const terminal = await startTerminalContainer(createTestBridge({ dataDir }));
  const pass = terminal.get(PostLoginSyncService);
  let told = false;
  pass.addListener(() => {
    if (told || !pass.running || pass.message !== PostLoginSyncMessages.history) return;
    told = true;
    print('history');
  });
  const result = await terminal.get(AuthRepository).login('demo', 'admin', 'admin123', true);
  print(`login ${result.isOk()}`);
}
