/*
 * Sends a new-token request, a channel rename and a camera-count change to the project server, and
 * gathers the results in the shared run. The rename and the count take their values from replies
 * already held in the reads map, so those reads must come first. After a successful change the
 * matching list or statistics is fetched again and compared with the value sent. Without a usable
 * earlier read the change is not sent, and a failed result is recorded instead.
 */
import type { Reads } from './reads.ts';
import { label, type Credentials, type Run } from './run.ts';
import { Value } from 'typebox/value';
import { ENDPOINTS, type VideoChannel, type VideoStatistics } from '../contract/project-server.ts';

/**
 * The writes, each undone by its own value: a fresh kind-1 token, one channel
 * renamed to its own name, the camera count set to what it is.
 */
export async function checkWrites(run: Run, credentials: Credentials, reads: Reads): Promise<void> {
  const kind1 = await run.checkOne('token', credentials, { kind: 1 });
  if (kind1.verdict === 'success') run.secrets.push(String((kind1.reply.body as { data: string }).data));
  await checkRename(run, credentials, reads);
  await checkCameraCount(run, credentials, reads);
}

async function checkRename(run: Run, credentials: Credentials, reads: Reads): Promise<void> {
  const list = reads.get('channels');
  const channels = list?.verdict === 'success' ? (list.body as { data: { list: VideoChannel[] } }).data.list : [];
  const channel = channels[0];
  const renameName = label(ENDPOINTS.renameChannel);
  // An earlier read that failed and a list with no channels end alike here: both leave channels
  // empty, so channels[0] is undefined.
  if (!channel) return void run.add(renameName, 'status', false, 'not called: no channel to rename');
  const renamed = await run.checkOne('renameChannel', credentials, undefined, {
    channel_no: channel.channelNo,
    camera_name: channel.channelName,
  });
  if (renamed.verdict !== 'success') return;
  // The reply in reads dates from before the rename, so only a new call can show what the server
  // holds now.
  const after = await run.call(ENDPOINTS.channels, credentials);
  // The channel is found by number, not by position. A missing channel or a misshapen reply gives
  // undefined, which counts as changed.
  const again = Value.Check(ENDPOINTS.channels.success, after.body)
    ? (after.body as { data: { list: VideoChannel[] } }).data.list.find((c) => c.channelNo === channel.channelNo)
    : undefined;
  const same = again?.channelName === channel.channelName;
  run.add(renameName, 'no net change', same, same ? `channel ${channel.channelNo} keeps its name` : 'the name changed');
}

async function checkCameraCount(run: Run, credentials: Credentials, reads: Reads): Promise<void> {
  const stats = reads.get('statistics');
  const countName = label(ENDPOINTS.cameraCount, { count: '{all}' });
  if (stats?.verdict !== 'success') return void run.add(countName, 'status', false, 'not called: no camera count read');
  const all = (stats.body as { data: VideoStatistics }).data.all;
  const counted = await run.checkOne('cameraCount', credentials, { count: all }, {});
  if (counted.verdict !== 'success') return;
  const after = await run.call(ENDPOINTS.statistics, credentials);
  // The schema check runs first, so data.all is read only from a body that has it.
  const same =
    Value.Check(ENDPOINTS.statistics.success, after.body) && (after.body as { data: VideoStatistics }).data.all === all;
  run.add(counted.name, 'no net change', same, same ? `the count stays ${all}` : 'the count changed');
}
