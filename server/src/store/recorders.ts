/*
 * Keeps a project's recorder and that recorder's numbered channels in SQLite, through statements
 * prepared once in the constructor. A recorder is looked up by project id or serial number, and
 * the channel methods then take the id of the row found, not the project id. Adding a recorder,
 * replacing its channels and resizing the list each run inside the store's `immediate`, since they
 * write both tables and the stored count has to agree with the rows.
 */
import type { StoreDb } from './database.ts';
import { type ChannelInput, type ChannelRow, defaultChannelName, type NewRecorder, type RecorderRow } from './rows.ts';

/** Each project's recorder and its channels; the recorder's camera count follows the channel list. */
export class Recorders {
  private readonly sql;

  constructor(private readonly store: StoreDb) {
    const db = store.db;
    this.sql = {
      insertRecorder: db.prepare(
        `INSERT INTO recorders (project_id, serial_number, verification_code, camera_count, encrypt, added_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      recorder: db.prepare<[number], RecorderRow>('SELECT * FROM recorders WHERE project_id = ?'),
      recorderBySerial: db.prepare<[string], RecorderRow>('SELECT * FROM recorders WHERE serial_number = ?'),
      deleteRecorder: db.prepare('DELETE FROM recorders WHERE project_id = ?'),
      setCameraCount: db.prepare('UPDATE recorders SET camera_count = ? WHERE id = ?'),
      channels: db.prepare<[number], ChannelRow>(
        'SELECT channel_no, name, status FROM channels WHERE recorder_id = ? ORDER BY channel_no',
      ),
      channel: db.prepare<[number, number], ChannelRow>(
        'SELECT channel_no, name, status FROM channels WHERE recorder_id = ? AND channel_no = ?',
      ),
      insertChannel: db.prepare('INSERT INTO channels (recorder_id, channel_no, name, status) VALUES (?, ?, ?, ?)'),
      renameChannel: db.prepare('UPDATE channels SET name = ? WHERE recorder_id = ? AND channel_no = ?'),
      deleteChannels: db.prepare('DELETE FROM channels WHERE recorder_id = ?'),
      deleteChannelsAbove: db.prepare(
        `DELETE FROM channels WHERE recorder_id = ? AND channel_no IN
           (SELECT channel_no FROM channels WHERE recorder_id = ? ORDER BY channel_no DESC LIMIT ?)`,
      ),
      maxChannel: db.prepare<[number], { n: number | null }>(
        'SELECT max(channel_no) AS n FROM channels WHERE recorder_id = ?',
      ),
      channelCount: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM channels WHERE recorder_id = ?'),
    };
  }

  recorder(projectId: number): RecorderRow | undefined {
    return this.sql.recorder.get(projectId);
  }

  recorderBySerial(serial: string): RecorderRow | undefined {
    return this.sql.recorderBySerial.get(serial);
  }

  /**
   * Adds the project's recorder, unless the project has one already or the
   * serial number is another project's. Checked and written under one lock,
   * so two processes adding at once cannot both pass the checks.
   */
  addRecorder(projectId: number, input: NewRecorder): 'added' | 'exists' | 'serialTaken' {
    return this.store.immediate(() => {
      // The project is checked first, so adding a recorder again under its own serial gives
      // 'exists', not 'serialTaken'. Either refusal returns before anything is written.
      if (this.sql.recorder.get(projectId)) return 'exists';
      if (this.sql.recorderBySerial.get(input.serialNumber)) return 'serialTaken';
      const { lastInsertRowid } = this.sql.insertRecorder.run(
        projectId,
        input.serialNumber,
        input.verificationCode,
        input.channels.length,
        input.encrypt ? 1 : 0,
        this.store.now(),
      );
      // The driver may hand back a number or a bigint. The channel rows below need this id, so the
      // recorder goes in first.
      const recorderId = Number(lastInsertRowid);
      for (const channel of input.channels) {
        this.sql.insertChannel.run(recorderId, channel.channelNo, channel.channelName, channel.status);
      }
      return 'added';
    });
  }

  removeRecorder(projectId: number): boolean {
    return this.sql.deleteRecorder.run(projectId).changes > 0;
  }

  channels(recorderId: number): ChannelRow[] {
    return this.sql.channels.all(recorderId);
  }

  channel(recorderId: number, channelNo: number): ChannelRow | undefined {
    return this.sql.channel.get(recorderId, channelNo);
  }

  /**
   * A channel number that is not in the list updates nothing, and the caller is not told.
   */
  renameChannel(recorderId: number, channelNo: number, name: string): void {
    this.sql.renameChannel.run(name, recorderId, channelNo);
  }

  /** Replaces the whole channel list; the camera count follows it. */
  replaceChannels(recorderId: number, channels: ChannelInput[]): void {
    this.store.immediate(() => {
      // The old rows go first, so the new list may reuse their numbers. An empty list leaves no
      // channels and a count of 0.
      this.sql.deleteChannels.run(recorderId);
      for (const channel of channels) {
        this.sql.insertChannel.run(recorderId, channel.channelNo, channel.channelName, channel.status);
      }
      this.sql.setCameraCount.run(channels.length, recorderId);
    });
  }

  /** Grows the list with new online channels after the last one, or drops channels from the end. */
  setCameraCount(recorderId: number, count: number): void {
    this.store.immediate(() => {
      // Counted from the rows, not read from camera_count, so the difference is worked out on the
      // real list.
      const current = this.sql.channelCount.get(recorderId)?.n ?? 0;
      if (count > current) {
        // Numbering goes on from the highest number, not from the count, since the list may have
        // gaps: channels 1, 2 and 5 resized to 5 gain 6 and 7. With no channels the maximum is
        // null and numbering starts at 1.
        let next = (this.sql.maxChannel.get(recorderId)?.n ?? 0) + 1;
        for (let i = current; i < count; i++, next++) {
          this.sql.insertChannel.run(recorderId, next, defaultChannelName(next), 1);
        }
      } else if (count < current) {
        // The recorder id is bound twice, for the delete and for the subquery that picks the
        // highest numbers. Channels 1, 2, 5 and 6 cut to 2 lose 6 and 5.
        this.sql.deleteChannelsAbove.run(recorderId, recorderId, current - count);
      }
      this.sql.setCameraCount.run(count, recorderId);
    });
  }
}
