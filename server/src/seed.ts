/*
 * Fills the configured database with a demo family: two accounts with freshly generated passwords,
 * two cared persons with a phone and a position each, plus a zone, medications and an emergency
 * profile for one of them. It runs as a script, since loading the module starts the work. Each
 * record needs ids returned by earlier calls, so accounts come first, then the family, then
 * persons and what hangs from them. The passwords stay in local variables until the end, when they
 * are printed once. If the admin account is already there, nothing is written.
 */
import { loadConfig } from './config';
import { MAX_FAMILIES_PER_ACCOUNT, MAX_MEDICATIONS_PER_PERSON, MAX_PERSONS_PER_FAMILY, MAX_ZONES_PER_PERSON } from './caps';
import { describeAddress } from './data/db';
import { openStore } from './data/store';
import { PasswordHasher, newTemporaryPassword } from './secrets';

const ADMIN_EMAIL = 'admin@talvoro.demo';
const CAREGIVER_EMAIL = 'cuidador@talvoro.demo';

/**
 * Corners are longitude first, and the first is repeated last because a GeoJSON ring must be
 * closed. `half` is in degrees, so the shape is only square in degrees: at Madrid's latitude 0.003
 * gives roughly 670 m north to south but 510 m east to west.
 */
function square(lon: number, lat: number, half: number) {
  return {
    type: 'Polygon',
    coordinates: [
      [
        [lon - half, lat - half],
        [lon + half, lat - half],
        [lon + half, lat + half],
        [lon - half, lat + half],
        [lon - half, lat - half],
      ],
    ],
  };
}

async function seed(): Promise<void> {
  const config = loadConfig();
  const store = await openStore(config.databaseUrl ?? config.dbFile);
  const where = config.databaseUrl ? describeAddress(config.databaseUrl) : config.dbFile;
  try {
    // The admin's e-mail stands for the whole set. Returning from inside the `try` still closes
    // the store.
    if (await store.findUserByEmail(ADMIN_EMAIL)) {
      process.stdout.write(`Demo data already exists in ${where} (${ADMIN_EMAIL}); nothing changed.\n`);
      return;
    }
    const hasher = new PasswordHasher(config.scryptCost);
    const adminPassword = newTemporaryPassword();
    const caregiverPassword = newTemporaryPassword();
    const admin = await store.createUser({
      email: ADMIN_EMAIL,
      passwordHash: await hasher.hash(adminPassword),
      fullName: 'Marta Martín',
      phone: '+34 600 000 001',
    });
    const caregiver = await store.createUser({
      email: CAREGIVER_EMAIL,
      passwordHash: await hasher.hash(caregiverPassword),
      fullName: 'Javier Martín',
      phone: '+34 600 000 002',
    });
    // Checked before the family is created, and it also narrows both values so their ids can be
    // used below.
    if (!admin || !caregiver) throw new Error('demo accounts could not be created');

    const family = must(await store.createFamily('Familia Martín', admin.id, MAX_FAMILIES_PER_ACCOUNT));
    // As if invited by code, so the demo can also show a temporary password.
    await store.addMember(family.id, caregiver.id, 'cuidador', 'code', MAX_FAMILIES_PER_ACCOUNT);

    const rosa = must(
      await store.createPerson(
        family.id,
        { full_name: 'Rosa Martín', birth_date: '1941-03-08', address: 'Calle del Prado 12, Madrid', languages: ['español'], dependency_level: 'alta' },
        MAX_PERSONS_PER_FAMILY,
      ),
    );
    const leo = must(
      await store.createPerson(
        family.id,
        { full_name: 'Leo Martín', birth_date: '2015-04-12', address: 'Calle del Prado 12, Madrid', languages: ['español', 'alemán'], dependency_level: 'media' },
        MAX_PERSONS_PER_FAMILY,
      ),
    );

    // `as const` keeps each entry a tuple, so `person`, `lat` and `lon` get their own types.
    // Latitude comes first here, the reverse of `square`.
    for (const [person, lat, lon] of [
      [rosa, 40.4138, -3.6921],
      [leo, 40.4153, -3.6845],
    ] as const) {
      const device = await store.createDevice(admin.id, `Móvil de ${person.full_name}`, 'smartphone');
      await store.assignDevice(device.id, person.id, 'modo_persona_cuidada');
      await store.createLocation({ device_id: device.id, person_id: person.id, latitude: lat, longitude: lon, accuracy: 12, source: 'gps' });
    }
    // Centred on the position just stored for Rosa: longitude -3.6951 to -3.6891, latitude 40.4108
    // to 40.4168.
    await store.createZone(rosa.id, 'Casa y alrededores', square(-3.6921, 40.4138, 0.003), MAX_ZONES_PER_PERSON);

    await store.createMedication(rosa.id, {
      name: 'Donepezilo',
      dosage: '5 mg',
      schedule: { frequency: 'una vez al día', times: ['por la noche'] },
      observations: 'Con la cena',
    }, MAX_MEDICATIONS_PER_PERSON);
    await store.createMedication(rosa.id, {
      name: 'Paracetamol',
      dosage: '1 g',
      schedule: { frequency: 'si tiene dolor', times: [] },
      observations: 'Máximo 3 al día',
    }, MAX_MEDICATIONS_PER_PERSON);
    await store.saveEmergencyProfile(rosa.id, {
      physical_description: 'Mujer mayor, 1,55 m, pelo blanco corto, gafas',
      medical_conditions: ['Alzheimer moderado', 'Hipertensión'],
      allergies: ['Penicilina'],
      languages: ['español'],
      legal_tutor: 'Marta Martín (hija)',
      behavior_notes: 'Puede no saber dónde está. Háblale despacio y con calma, por su nombre.',
      frequent_places: ['Parque del Retiro', 'Mercado de Antón Martín'],
      emergency_contacts: [
        { name: 'Marta Martín', relation: 'hija', phone: '+34 600 000 001' },
        { name: 'Javier Martín', relation: 'nieto', phone: '+34 600 000 002' },
      ],
    });

    // Shown this once only: the database keeps nothing but the hashes.
    process.stdout.write(
      [
        `Demo family "Familia Martín" created in ${where}:`,
        `  admin      ${ADMIN_EMAIL}  password: ${adminPassword}`,
        `  caregiver  ${CAREGIVER_EMAIL}  password: ${caregiverPassword}`,
        'Write the passwords down now; they are not shown again.',
        '',
      ].join('\n'),
    );
  } finally {
    // Reached after success, the early return or an error, and awaited before the handler below
    // can end the process.
    await store.close();
  }
}

seed().catch((error: unknown) => {
  process.stderr.write(`Seeding failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

/**
 * Turns a null result into an error that stops the seeding. As a function declaration it is
 * hoisted, so the call to `seed` above can already use it.
 */
function must<T>(value: T | null): T {
  if (value === null) throw new Error('the demo data could not be created');
  return value;
}
