import { drawLogo } from './logo.ts';
import type { NewRecorder, NewUser, StoredFile } from './store/rows.ts';

/** Demo accounts of the seed. Their passwords are public demo values and are printed on start. */
export const DEMO_ACCOUNTS = [
  { name: 'demo', password: 'demo123', realName: '陈思远', cellphone: '13800000001', deptId: 1, canView: true },
  { name: 'guest', password: 'guest123', realName: '访客', cellphone: '13800000002', deptId: 2, canView: false },
] as const;

export const DEMO_PROJECT_ID = 1;
export const DEMO_SERIAL = 'E12345678';

const DEMO_LOGO_FILE_ID = 1;
const DEMO_DEPARTMENTS = ['工程部', '安全部', '质量部', '物资部'];
const DEMO_CHANNELS = ['1号门岗', '塔吊A', '基坑北侧', '材料堆场', '2号楼施工面', '办公区', '东侧围挡', '生活区'];
const DEMO_OFFLINE = new Set([3, 7]);

/** What the seed writes through: the store's own methods of these names. */
export interface SeedTarget {
  addFile(id: number, file: StoredFile, thumbnail?: StoredFile): void;
  createProject(name: string, logoFileId?: number | null, id?: number | null): number;
  addDepartment(id: number, name: string): void;
  createUser(user: NewUser): number;
  addRecorder(projectId: number, input: NewRecorder): unknown;
}

/** Writes the demo site into an empty database: its logo, project, departments, accounts and recorder. */
export function seedDemo(store: SeedTarget): void {
  store.addFile(
    DEMO_LOGO_FILE_ID,
    { mime: 'image/png', bytes: drawLogo(256) },
    { mime: 'image/png', bytes: drawLogo(64) },
  );
  store.createProject('Velmora示范工地', DEMO_LOGO_FILE_ID, DEMO_PROJECT_ID);
  DEMO_DEPARTMENTS.forEach((name, i) => store.addDepartment(i + 1, name));
  for (const account of DEMO_ACCOUNTS) {
    store.createUser({ ...account, projectIds: [DEMO_PROJECT_ID] });
  }
  store.addRecorder(DEMO_PROJECT_ID, {
    serialNumber: DEMO_SERIAL,
    verificationCode: 'VMDEMO',
    channels: DEMO_CHANNELS.map((channelName, i) => ({
      channelNo: i + 1,
      channelName,
      status: DEMO_OFFLINE.has(i + 1) ? -1 : 1,
    })),
    encrypt: true,
  });
}
