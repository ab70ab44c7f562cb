// The shapes the store reads and writes, apart from the code that does it, so
// that the seed and the routes can name them without loading the store.

export interface UserRow {
  id: number;
  name: string;
  /** scrypt of the app's digest, with its salt and parameters. */
  password_hash: string;
  real_name: string;
  cellphone: string;
  dept_id: number | null;
  can_view: number;
  /** Raised each time the user's sessions are ended. */
  credential_version: number;
}

/** What a sign-in checked: the user, the hash the password matched and the version it was read at. */
export type CheckedCredential = Pick<UserRow, 'id' | 'password_hash' | 'credential_version'>;

export interface ProjectRow {
  id: number;
  name: string;
  logo_file_id: number | null;
}

export interface RecorderRow {
  id: number;
  project_id: number;
  serial_number: string;
  verification_code: string;
  camera_count: number;
  encrypt: number;
  added_at: number;
}

export interface ChannelRow {
  channel_no: number;
  name: string;
  status: number;
}

export interface ChannelInput {
  channelNo: number;
  channelName: string;
  status: 1 | -1;
}

export interface NewRecorder {
  serialNumber: string;
  verificationCode: string;
  channels: ChannelInput[];
  encrypt: boolean;
}

export interface NewUser {
  name: string;
  password: string;
  realName: string;
  cellphone?: string;
  deptId?: number | null;
  canView?: boolean;
  projectIds?: number[];
}

export interface StoredFile {
  mime: string;
  bytes: Buffer;
}

export interface CameraTokenRow {
  id: number;
  project_id: number;
  user_id: number | null;
  /** SHA-256 of the token, as for sessions. */
  token_hash: string;
  expires_at: number;
  revoked: number;
}

export function defaultChannelName(channelNo: number): string {
  return `通道${channelNo}`;
}
