import type { Kysely } from 'kysely';

// Frozen: migrations never import application code.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('mobile', 'varchar(32)', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('real_name', 'text')
    .addColumn('user_type', 'integer')
    .addColumn('openid', 'varchar(128)', (c) => c.unique())
    .addColumn('weixin_head_img', 'text')
    .addColumn('head_img', 'text')
    .addColumn('user_id_number', 'text')
    .addColumn('organization', 'text')
    .addColumn('email', 'text')
    .addColumn('business_license', 'text')
    .addColumn('business_license_pic_path', 'text')
    .addColumn('user_id_number_pic_path', 'text')
    .addColumn('user_id_number_pic_path_contrary', 'text')
    .addColumn('weixin', 'text')
    .addColumn('qq', 'text')
    .addColumn('address', 'text')
    .addColumn('sex', 'text')
    .addColumn('member_level', 'text')
    .addColumn('skills_certificate', 'text')
    .addColumn('social_security_number', 'text')
    .addColumn('job_resume', 'text')
    .addColumn('organ_contact_phone', 'text')
    .addColumn('make_out_an_invoice', 'text')
    .addColumn('payment_methods', 'text')
    .addColumn('pay_hahit', 'text')
    .addColumn('barcode', 'text')
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verified_at', 'bigint')
    .addColumn('spent_at', 'bigint')
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_created').on('sms_outbox').column('created_at').execute();

  await db.schema
    .createTable('auth_failures')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('key', 'varchar(160)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_failures_key').on('auth_failures').columns(['key', 'at']).execute();

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('stored_name', 'varchar(80)', (c) => c.notNull().unique())
    .addColumn('content_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['uploads', 'auth_failures', 'sms_outbox', 'sms_codes', 'sessions', 'users']) {
    await db.schema.dropTable(t).execute();
  }
}
