import { createHash } from 'node:crypto';
import { encodePng, imagePath, type ImageFolder } from './pictures/images.ts';
import { DEMO_DISPATCHER } from './dispatch/demo-dispatcher.ts';
import { generatePassword, hashPassword } from './sign-in/passwords.ts';
import type { PictureStore } from './pictures/picture-store.ts';
import { DEMO_TASKS, SECOND_DRIVER_TASKS } from './seeded-tasks.ts';
import type { NewTask, Store } from './store/store.ts';
import type { TaskStatus } from './task-statuses.ts';

export interface SeedOptions {
  demoUser: string;
  /** Used for both seeded drivers; generated when absent. */
  demoPassword: string | undefined;
  scryptCost: number;
}

export interface SeedResult {
  seeded: boolean;
  demoUser: string;
  secondUser: string;
  /** Only when the password was generated: the caller shows it once. */
  generatedPassword?: string;
}

const HUB = {
  address: 'Mirvak Hub, Lot 12, Jalan 225, Seksyen 51A, 46100 Petaling Jaya, Selangor',
  lat: 3.0925,
  lng: 101.643,
};
const SENTRAL = {
  address: 'KL Sentral, Jalan Stesen Sentral 5, 50470 Kuala Lumpur',
  lat: 3.1343,
  lng: 101.6862,
};

const PLACES = {
  klcc: { address: 'Suria KLCC, Jalan Ampang, 50088 Kuala Lumpur', lat: 3.158, lng: 101.7123 },
  pavilion: {
    address: 'Pavilion Kuala Lumpur, 168 Jalan Bukit Bintang, 55100 Kuala Lumpur',
    lat: 3.149,
    lng: 101.7134,
  },
  midValley: {
    address: 'Mid Valley Megamall, Lingkaran Syed Putra, 59200 Kuala Lumpur',
    lat: 3.1181,
    lng: 101.6773,
  },
  bangsar: {
    address: 'Bangsar Shopping Centre, 1 Jalan Tetawi 1, Bangsar Baru, 59700 Kuala Lumpur',
    lat: 3.1438,
    lng: 101.6661,
  },
  menaraKl: { address: 'Menara KL, 2 Jalan Punchak, 50250 Kuala Lumpur', lat: 3.1528, lng: 101.7039 },
  oneUtama: {
    address: '1 Utama Shopping Centre, Lebuh Bandar Utama, 47800 Petaling Jaya, Selangor',
    lat: 3.1502,
    lng: 101.6154,
  },
  publika: {
    address: 'Publika Shopping Gallery, 1 Jalan Dutamas 1, Solaris Dutamas, 50480 Kuala Lumpur',
    lat: 3.1712,
    lng: 101.6655,
  },
  sunway: {
    address: 'Sunway Pyramid, 3 Jalan PJS 11/15, Bandar Sunway, 47500 Subang Jaya, Selangor',
    lat: 3.0731,
    lng: 101.6071,
  },
  ioiCity: {
    address: 'IOI City Mall, Lebuh IRC, IOI Resort City, 62502 Putrajaya',
    lat: 2.9699,
    lng: 101.7134,
  },
  cheras: {
    address: 'AEON Mall Cheras Selatan, Lebuh Tun Hussein Onn, 43200 Balakong, Selangor',
    lat: 3.0344,
    lng: 101.7563,
  },
};

type Place = (typeof PLACES)[keyof typeof PLACES];

type SeededTask = { id: number; status: TaskStatus; barcode?: string };

function task(
  { id, status, ...barcode }: SeededTask,
  taskDate: string,
  pickup: { address: string; lat: number; lng: number },
  place: Place,
  person: string,
  phone: string,
  proof: Partial<Pick<NewTask, 'photo' | 'signatures'>> = {},
): NewTask {
  return { id, status, taskDate, pickup, dropoff: { ...place, person, phone }, ...barcode, ...proof };
}

/** Pictures drawn in code, named by their content so the seed is the same on every machine. */
function seedPicture(folder: ImageFolder, bytes: Buffer) {
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.png`;
  return { folder, name, bytes, path: imagePath(folder, name) };
}

function avatar(): Buffer {
  const size = 96;
  const c = (size - 1) / 2;
  return encodePng(size, size, (x, y) => {
    // A filled teal circle with a soft one-pixel edge on a transparent ground.
    const alpha = Math.max(0, Math.min(1, c + 0.5 - Math.hypot(x - c, y - c)));
    return [15, 118, 110, Math.round(alpha * 255)];
  });
}

function parcelPhoto(tint: number): Buffer {
  return encodePng(160, 120, (x, y) => {
    const inBox = x > 50 && x < 110 && y > 40 && y < 95;
    const tape = inBox && Math.abs(x - 80) < 4;
    if (tape) return [230, 220, 190];
    if (inBox) return [176, 124, 70];
    return y < 60 ? [120 + tint, 170, 220] : [90, 90 + tint, 95];
  });
}

function signature(phase: number): Buffer {
  return encodePng(400, 200, (x, y) => {
    const line = 100 + 40 * Math.sin(x / 23 + phase) * Math.sin(x / 71);
    const inStroke = x > 40 && x < 360 && Math.abs(y - line) < 2;
    return inStroke ? [0x66, 0x6a, 0x73] : [0xf6, 0xfb, 0xff];
  });
}

/** The second demo driver's user name, beside the demo driver's. */
export function secondDemoUser(demoUser: string): string {
  return demoUser.toLowerCase() === 'driver2' ? 'driver3' : 'driver2';
}

/**
 * Fills an empty database with a demo driver (tasks in every status around Kuala Lumpur, notifications,
 * a profile picture) and a second driver without a picture. Does nothing when any driver exists.
 */
export async function seedIfEmpty(
  store: Store,
  pictures: PictureStore,
  options: SeedOptions,
): Promise<SeedResult> {
  const secondUser = secondDemoUser(options.demoUser);
  const result: SeedResult = { seeded: false, demoUser: options.demoUser, secondUser };
  if ((await store.countDrivers()) > 0) return result;

  const password = options.demoPassword ?? generatePassword();
  const [demoHash, secondHash] = await Promise.all([
    hashPassword(password, options.scryptCost),
    hashPassword(password, options.scryptCost),
  ]);

  const picture = seedPicture('drivers', avatar());
  const proof = [
    { photo: seedPicture('proof', parcelPhoto(0)), signature: seedPicture('proof', signature(0)) },
    { photo: seedPicture('proof', parcelPhoto(30)), signature: seedPicture('proof', signature(2)) },
  ];
  for (const file of [picture, ...proof.flatMap((p) => [p.photo, p.signature])]) {
    try {
      await pictures.put(file.folder, file.name, file.bytes);
    } catch (error) {
      // Named by their content: one already there from an earlier seed is the same picture.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }

  const t = DEMO_TASKS;
  const demoTasks: NewTask[] = [
    task(t.pending, '2026-12-21 09:00:00', HUB, PLACES.klcc, 'Nurul Huda', '+60 12-555 0112'),
    task(
      t.pendingWithBarcode,
      '2026-12-21 09:30:00',
      SENTRAL,
      PLACES.pavilion,
      'Lim Wei Jie',
      '+60 16-555 0134',
    ),
    task(t.pendingLast, '2026-12-22 09:00:00', HUB, PLACES.ioiCity, 'Muhammad Hafiz', '+60 13-555 0178'),
    task(t.accepted, '2026-12-21 10:00:00', HUB, PLACES.midValley, 'Siti Aminah', '+60 19-555 0120'),
    task(
      t.acceptedSharingDropOff,
      '2026-12-21 10:15:00',
      SENTRAL,
      PLACES.klcc,
      'Rajesh Kumar',
      '+60 17-555 0121',
    ),
    task(t.picked, '2026-12-21 11:00:00', HUB, PLACES.bangsar, 'Tan Mei Ling', '+60 12-555 1012'),
    task(
      t.pickedWithoutBarcode,
      '2026-12-21 11:30:00',
      SENTRAL,
      PLACES.menaraKl,
      'Ahmad Faiz',
      '+60 11-555 0212',
    ),
    task(t.delivered, '2026-12-20 14:00:00', HUB, PLACES.oneUtama, 'Chong Kah Wai', '+60 12-555 0007', {
      photo: proof[0]!.photo.path,
      signatures: proof[0]!.signature.path,
    }),
    task(
      t.deliveredLater,
      '2026-12-20 16:30:00',
      SENTRAL,
      PLACES.publika,
      'Farah Izzati',
      '+60 14-555 0088',
      {
        photo: proof[1]!.photo.path,
        signatures: proof[1]!.signature.path,
      },
    ),
    task(t.declined, '2026-12-20 10:00:00', HUB, PLACES.sunway, 'Goh Siew Lan', '+60 18-555 0045'),
  ];
  const secondTasks: NewTask[] = [
    task(
      SECOND_DRIVER_TASKS.pending,
      '2026-12-21 09:45:00',
      HUB,
      PLACES.cheras,
      'Kavitha Devi',
      '+60 12-555 0500',
    ),
    task(
      SECOND_DRIVER_TASKS.picked,
      '2026-12-21 13:00:00',
      SENTRAL,
      PLACES.publika,
      'Wong Jun Hao',
      '+60 16-555 0501',
    ),
  ];

  const seeded = await store.seedIfNoDrivers({
    drivers: [
      {
        id: 1,
        username: options.demoUser,
        name: 'Aisyah Rahman',
        passwordHash: demoHash,
        picture: picture.path,
        tasks: demoTasks,
      },
      { id: 2, username: secondUser, name: 'Daniel Tan', passwordHash: secondHash, tasks: secondTasks },
    ],
    notifications: [
      {
        driverId: 1,
        message: 'Heavy rain expected in Petaling Jaya this afternoon; drive safely',
        createdAt: '2026-12-20 09:00:00',
      },
      { driverId: 1, message: 'Task 88 was delivered. Thank you!', createdAt: '2026-12-20 17:05:00' },
      {
        driverId: 1,
        message: 'New task 12 assigned: pick up at Mirvak Hub',
        createdAt: '2026-12-21 08:15:00',
      },
      {
        driverId: 1,
        message: 'Task 112 is ready for pickup at KL Sentral',
        createdAt: '2026-12-21 08:20:00',
      },
      {
        driverId: 2,
        message: 'New task 500 assigned: pick up at Mirvak Hub',
        createdAt: '2026-12-21 08:30:00',
      },
    ],
  });
  if (!seeded) return result;
  return {
    ...result,
    seeded: true,
    ...(options.demoPassword === undefined ? { generatedPassword: password } : {}),
  };
}

/**
 * The generated demo password, framed so it stands apart from the log lines that follow; it is shown
 * at each start until one of the demo accounts signs in.
 */
export function passwordBanner(demoUser: string, secondUser: string, password: string): string {
  const lines = [
    `Created the demo drivers "${demoUser}" and "${secondUser}", and the console's demo dispatcher "${DEMO_DISPATCHER.username}".`,
    `Their generated password: ${password}`,
    'It is shown at each start until one of them signs in. To choose another:',
    `  DRIVER_API_PASSWORD='a long passphrase' npm run driver-api -- set-password ${demoUser}`,
  ];
  const rule = '='.repeat(Math.max(...lines.map((line) => line.length)) + 4);
  return `\n${rule}\n${lines.map((line) => `  ${line}`).join('\n')}\n${rule}\n\n`;
}
