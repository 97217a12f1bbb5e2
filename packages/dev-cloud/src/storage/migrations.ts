/**
 * The schema, one step per entry. A step runs once, in a transaction, and moves PRAGMA user_version to its
 * position in this list; new steps are appended, never edited.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE patients (
    id INTEGER PRIMARY KEY,
    telephone TEXT NOT NULL UNIQUE,
    wechat_openid TEXT UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    head_image_url TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    birth_date TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 0,
    height REAL NOT NULL DEFAULT 0,
    weight REAL NOT NULL DEFAULT 0,
    bmi REAL NOT NULL DEFAULT 0,
    target_usage REAL NOT NULL DEFAULT 6,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    iv TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE sms_codes (
    telephone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE wechat_codes (
    code_hash TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE wechat_bind_tokens (
    token_hash TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    serial_no TEXT NOT NULL UNIQUE,
    mac TEXT NOT NULL DEFAULT '',
    patient_id INTEGER UNIQUE REFERENCES patients(id) ON DELETE SET NULL,
    collect_state INTEGER NOT NULL DEFAULT 1,
    bound_at INTEGER
  );

  CREATE TABLE parameter_sets (
    id INTEGER PRIMARY KEY,
    device_sn TEXT NOT NULL,
    type INTEGER NOT NULL,
    version INTEGER NOT NULL,
    config TEXT NOT NULL,
    is_valid INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    UNIQUE (device_sn, type, version)
  );

  CREATE TABLE firmware (
    id INTEGER PRIMARY KEY,
    core TEXT NOT NULL CHECK (core IN ('app', 'net')),
    sw_name TEXT NOT NULL,
    version TEXT NOT NULL,
    is_force INTEGER NOT NULL DEFAULT 1,
    update_info TEXT NOT NULL,
    image BLOB NOT NULL,
    sha256 TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (core, sw_name, version)
  );

  CREATE TABLE usage_records (
    patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    device_sn TEXT NOT NULL,
    record_date TEXT NOT NULL,
    usage_minutes INTEGER NOT NULL,
    pause_times INTEGER NOT NULL,
    uploaded_at INTEGER NOT NULL,
    PRIMARY KEY (patient_id, device_sn, record_date)
  );

  CREATE TABLE amp_records (
    id INTEGER PRIMARY KEY,
    patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    device_sn TEXT NOT NULL,
    stim_amp INTEGER NOT NULL,
    stim_current_amp INTEGER NOT NULL,
    record_date TEXT NOT NULL,
    uploaded_at INTEGER NOT NULL
  );
  CREATE INDEX amp_records_by_day ON amp_records (patient_id, record_date);

  CREATE TABLE id_cards (
    patient_id INTEGER PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE,
    file_token TEXT NOT NULL UNIQUE,
    image BLOB NOT NULL,
    uploaded_at INTEGER NOT NULL
  );

  CREATE TABLE sts_credentials (
    access_key_id TEXT PRIMARY KEY,
    access_key_secret TEXT NOT NULL,
    security_token_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE objects (
    bucket TEXT NOT NULL,
    object_key TEXT NOT NULL,
    body BLOB NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    etag TEXT NOT NULL,
    access_key_id TEXT NOT NULL,
    oss_headers TEXT NOT NULL,
    uploaded_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, object_key)
  );
  `,
  `
  CREATE TABLE broker_accounts (
    username TEXT PRIMARY KEY,
    role TEXT NOT NULL CHECK (role IN ('app', 'clinician')),
    patient_id INTEGER REFERENCES patients(id) ON DELETE CASCADE,
    device_sn TEXT,
    salt TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (patient_id, device_sn)
  );

  CREATE TABLE clinician_devices (
    username TEXT NOT NULL REFERENCES broker_accounts(username) ON DELETE CASCADE,
    device_sn TEXT NOT NULL,
    assigned_at INTEGER NOT NULL,
    PRIMARY KEY (username, device_sn)
  );

  -- Folders made before clinicians were kept to assigned devices: the stand-in's account keeps the devices
  -- it reached then.
  INSERT INTO broker_accounts (username, role, salt, created_at)
    SELECT 'kestrel-clinician', 'clinician', lower(hex(randomblob(18))), CAST(unixepoch('subsec') * 1000 AS INTEGER)
    WHERE EXISTS (SELECT 1 FROM devices);
  INSERT INTO clinician_devices (username, device_sn, assigned_at)
    SELECT 'kestrel-clinician', serial_no, CAST(unixepoch('subsec') * 1000 AS INTEGER) FROM devices;
  `,
  `
  -- What the sign-in limits count: codes sent to a number, wrong codes entered for it, its locks, and the
  -- sign-in calls of each client address.
  CREATE TABLE sign_in_events (
    kind TEXT NOT NULL CHECK (kind IN ('code', 'wrong_code', 'lock', 'attempt')),
    subject TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_events_by_subject ON sign_in_events (kind, subject, at);
  `,
];
