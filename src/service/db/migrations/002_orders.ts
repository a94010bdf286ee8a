import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';

// Frozen: migrations never import application code. The six service categories and their stage
// plans are reference data every deployment needs, so they land here with stable ids.

function fixedId(key: string): string {
  return createHash('md5').update(`zelvo/${key}`).digest('hex');
}

type Minor = [name: string, unit: string, regular: string, irregular: string, special: string];
type Major = [name: string, minors: Minor[]];
interface Category {
  modelId: string;
  typeDesc: string;
  typeCode: string;
  feeFen: number;
  minLaborFen: number;
  maxLaborFen: number;
  terms: string;
  surveyRemark: string;
  plan: Major[];
}

const CATEGORIES: Category[] = [
  {
    modelId: 'MuQiang', typeDesc: '幕墙工程', typeCode: 'MQ', feeFen: 20000, minLaborFen: 30000, maxLaborFen: 60000,
    terms: '查勘员48小时内上门，现场测量并出具查勘报告；查勘费在签约后可抵扣工程款。',
    surveyRemark: '玻璃、石材、铝板幕墙的新建与改造，含测量放线、龙骨与面板安装、打胶收口。',
    plan: [
      ['施工准备', [
        ['测量放线', '㎡', '8-12', '10-15', '12-18'],
        ['预埋件安装', '个', '25-35', '30-45', '40-60'],
        ['材料垂直运输', '吨', '80-120', '100-150', '120-180'],
      ]],
      ['龙骨安装', [
        ['钢龙骨安装', '吨', '1800-2400', '2200-2900', '2600-3500'],
        ['铝合金立柱横梁安装', 'm', '35-50', '45-65', '55-80'],
      ]],
      ['面板安装', [
        ['玻璃面板安装', '㎡', '120-180', '150-220', '200-300'],
        ['石材干挂', '㎡', '150-220', '180-260', '240-340'],
        ['铝单板安装', '㎡', '90-140', '120-170', '150-220'],
      ]],
      ['收口验收', [
        ['耐候胶打胶', 'm', '8-15', '10-18', '12-22'],
        ['淋水试验', '㎡', '3-6', '4-8', '5-10'],
        ['幕墙清洗交付', '㎡', '4-8', '5-10', '6-12'],
      ]],
    ],
  },
  {
    modelId: 'SystemDoorframe', typeDesc: '门窗工程', typeCode: 'MC', feeFen: 15000, minLaborFen: 25000, maxLaborFen: 45000,
    terms: '查勘员24小时内预约上门，逐樘测量洞口尺寸；查勘费在签约后可抵扣工程款。',
    surveyRemark: '系统门窗、断桥铝合金窗、阳光房门窗的更换与安装。',
    plan: [
      ['测量拆旧', [
        ['洞口测量', '樘', '20-40', '30-50', '40-70'],
        ['旧窗拆除', '樘', '60-100', '80-130', '100-160'],
      ]],
      ['门窗安装', [
        ['断桥铝合金窗安装', '㎡', '180-260', '220-320', '280-400'],
        ['系统门安装', '樘', '300-500', '400-650', '500-800'],
        ['窗框固定与找平', 'm', '15-25', '20-30', '25-40'],
      ]],
      ['密封调试', [
        ['发泡填缝与打胶', 'm', '6-10', '8-13', '10-16'],
        ['五金调试', '樘', '20-40', '30-50', '40-60'],
      ]],
    ],
  },
  {
    modelId: 'LightSteel', typeDesc: '钢结构工程', typeCode: 'GJG', feeFen: 30000, minLaborFen: 35000, maxLaborFen: 70000,
    terms: '查勘员48小时内上门，核对图纸与现场条件；查勘费在签约后可抵扣工程款。',
    surveyRemark: '轻钢厂房、雨棚、连廊与钢结构加固，含吊装、焊接与防腐。',
    plan: [
      ['基础预埋', [
        ['测量放线', '㎡', '6-10', '8-12', '10-15'],
        ['地脚螺栓预埋', '个', '30-45', '40-55', '50-70'],
      ]],
      ['主体安装', [
        ['钢柱吊装', '吨', '900-1300', '1100-1600', '1400-2000'],
        ['钢梁安装', '吨', '1000-1400', '1200-1700', '1500-2200'],
        ['檩条安装', 'm', '12-18', '15-22', '18-28'],
      ]],
      ['围护防腐', [
        ['彩钢板铺设', '㎡', '35-55', '45-65', '55-80'],
        ['防腐涂装', '㎡', '18-28', '22-34', '28-42'],
        ['焊缝探伤', 'm', '20-35', '25-40', '30-50'],
      ]],
    ],
  },
  {
    modelId: 'SystemWindows', typeDesc: '外墙清洁', typeCode: 'QJ', feeFen: 9900, minLaborFen: 20000, maxLaborFen: 35000,
    terms: '查勘员24小时内上门，评估外墙材质与作业条件；查勘费在签约后可抵扣工程款。',
    surveyRemark: '玻璃幕墙、石材与涂料外墙的高空清洗与养护。',
    plan: [
      ['作业准备', [
        ['吊篮安装与验收', '台', '300-450', '380-550', '450-700'],
        ['地面安全围挡', 'm', '10-18', '12-22', '15-26'],
      ]],
      ['清洗作业', [
        ['玻璃幕墙清洗', '㎡', '4-7', '5-9', '7-12'],
        ['石材外墙清洗', '㎡', '6-10', '8-13', '10-16'],
        ['涂料外墙清洗', '㎡', '3-6', '4-8', '6-10'],
      ]],
      ['养护收尾', [
        ['石材防护剂涂刷', '㎡', '12-20', '15-25', '20-32'],
        ['现场清理', '㎡', '1-2', '1-3', '2-4'],
      ]],
    ],
  },
  {
    modelId: 'SteelFrame', typeDesc: '金属喷涂', typeCode: 'PT', feeFen: 12000, minLaborFen: 22000, maxLaborFen: 40000,
    terms: '查勘员24小时内上门，检测基层锈蚀与涂层状况；查勘费在签约后可抵扣工程款。',
    surveyRemark: '钢构件、金属幕墙与栏杆的除锈、氟碳喷涂与防火涂装。',
    plan: [
      ['基层处理', [
        ['除锈打磨', '㎡', '15-25', '18-30', '22-36'],
        ['喷砂处理', '㎡', '25-40', '30-48', '38-60'],
      ]],
      ['喷涂施工', [
        ['环氧底漆喷涂', '㎡', '12-20', '15-24', '18-30'],
        ['氟碳面漆喷涂', '㎡', '35-55', '42-65', '50-80'],
        ['钢结构防火涂料喷涂', '㎡', '30-48', '36-56', '44-68'],
      ]],
      ['检测验收', [
        ['涂层测厚', '㎡', '2-4', '3-5', '4-6'],
        ['附着力检测', '㎡', '2-4', '3-5', '4-7'],
      ]],
    ],
  },
  {
    modelId: 'WeiXiuMuQiang', typeDesc: '维修更换', typeCode: 'WX', feeFen: 8000, minLaborFen: 25000, maxLaborFen: 45000,
    terms: '查勘员24小时内上门排查隐患；紧急维修可当天安排。查勘费在签约后可抵扣工程款。',
    surveyRemark: '幕墙与门窗的玻璃更换、密封胶更换、五金件与开启扇维修。',
    plan: [
      ['检测评估', [
        ['幕墙安全检测', '㎡', '3-6', '4-8', '5-10'],
        ['渗漏点排查', 'm', '10-18', '12-22', '15-26'],
      ]],
      ['维修更换', [
        ['玻璃更换', '㎡', '260-380', '320-460', '400-580'],
        ['密封胶更换', 'm', '15-25', '18-30', '22-36'],
        ['开启扇维修', '樘', '80-150', '100-180', '130-220'],
        ['五金件更换', '套', '60-120', '80-150', '100-180'],
      ]],
      ['复检交付', [
        ['淋水复检', '㎡', '3-6', '4-8', '5-10'],
      ]],
    ],
  },
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('survey_types')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('model_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('type_desc', 'varchar(60)', (c) => c.notNull())
    .addColumn('type_code', 'varchar(20)')
    .addColumn('survey_money_fen', 'bigint', (c) => c.notNull())
    .addColumn('status_code', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('terms', 'text')
    .addColumn('max_labor_cost_fen', 'bigint')
    .addColumn('min_labor_cost_fen', 'bigint')
    .addColumn('survey_remark', 'text')
    .addColumn('remark', 'text')
    .addColumn('order_index', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('survey_types_model').on('survey_types').columns(['model_id', 'order_index']).execute();

  await db.schema
    .createTable('summarize_stages')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('survey_type_id', 'varchar(32)', (c) => c.notNull().references('survey_types.id'))
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('order_index', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('summarize_stages_type').on('summarize_stages').columns(['survey_type_id', 'order_index']).execute();

  await db.schema
    .createTable('stages')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('summarize_stage_id', 'varchar(32)', (c) => c.notNull().references('summarize_stages.id'))
    .addColumn('survey_type_id', 'varchar(32)', (c) => c.notNull().references('survey_types.id'))
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('unit', 'varchar(10)', (c) => c.notNull())
    .addColumn('order_index', 'integer', (c) => c.notNull())
    .addColumn('price_scope1', 'varchar(30)', (c) => c.notNull())
    .addColumn('price_scope2', 'varchar(30)', (c) => c.notNull())
    .addColumn('price_scope3', 'varchar(30)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stages_major').on('stages').columns(['summarize_stage_id', 'order_index']).execute();
  await db.schema.createIndex('stages_type').on('stages').column('survey_type_id').execute();

  await db.schema
    .createTable('survey_instances')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('survey_type_id', 'varchar(32)', (c) => c.notNull().references('survey_types.id'))
    .addColumn('status_code', 'integer', (c) => c.notNull())
    .addColumn('create_user_id', 'varchar(32)', (c) => c.notNull().references('users.id'))
    .addColumn('survey_user_id', 'varchar(32)', (c) => c.references('users.id'))
    .addColumn('captain_user_id', 'varchar(32)', (c) => c.references('users.id'))
    .addColumn('username', 'varchar(60)')
    .addColumn('mobile', 'varchar(32)')
    .addColumn('address', 'varchar(200)')
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('province', 'varchar(60)')
    .addColumn('city', 'varchar(60)')
    .addColumn('district', 'varchar(60)')
    .addColumn('remark', 'varchar(500)')
    .addColumn('pay_type', 'integer')
    .addColumn('is_open_ticket', 'varchar(1)')
    .addColumn('ticket_name', 'varchar(60)')
    .addColumn('survey_money_fen', 'bigint', (c) => c.notNull())
    .addColumn('tax_fen', 'bigint')
    .addColumn('organ_name', 'varchar(100)')
    .addColumn('total_amount_fen', 'bigint')
    .addColumn('down_payment_fen', 'bigint')
    .addColumn('pic_path', 'text')
    .addColumn('visit_date', 'bigint')
    .addColumn('survey_finish_date', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('survey_instances_creator').on('survey_instances').columns(['create_user_id', 'created_at']).execute();
  await db.schema.createIndex('survey_instances_surveyor').on('survey_instances').column('survey_user_id').execute();
  await db.schema.createIndex('survey_instances_captain').on('survey_instances').column('captain_user_id').execute();
  await db.schema.createIndex('survey_instances_created').on('survey_instances').columns(['created_at', 'id']).execute();

  // Who may see which order, one row per (user, order), kept in step with the relation columns
  // and team membership in the same transaction. The order list pages over this index alone.
  await db.schema
    .createTable('order_viewers')
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('instance_id', 'varchar(32)', (c) => c.notNull().references('survey_instances.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_viewers_pk', ['user_id', 'instance_id'])
    .execute();
  await db.schema.createIndex('order_viewers_list').on('order_viewers').columns(['user_id', 'created_at', 'instance_id']).execute();
  await db.schema.createIndex('order_viewers_instance').on('order_viewers').column('instance_id').execute();

  await db.schema
    .createTable('curtains')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('instance_id', 'varchar(32)', (c) => c.notNull().references('survey_instances.id').onDelete('cascade'))
    .addColumn('stage_id', 'varchar(32)', (c) => c.notNull().references('stages.id'))
    .addColumn('summarize_stage_id', 'varchar(32)', (c) => c.notNull().references('summarize_stages.id'))
    .addColumn('stage_name', 'varchar(60)', (c) => c.notNull())
    .addColumn('summarize_stage_name', 'varchar(60)', (c) => c.notNull())
    .addColumn('unit', 'varchar(10)', (c) => c.notNull())
    .addColumn('order_index', 'integer', (c) => c.notNull())
    .addColumn('curtain_value', 'double precision')
    .addColumn('curtain_copy_value', 'double precision')
    .addColumn('univalence_fen', 'bigint')
    .addColumn('status', 'integer')
    .addColumn('remark', 'varchar(500)')
    .addColumn('setting_sample_pic_path', 'text')
    .addColumn('pic_path', 'text')
    .addColumn('is_confirm_value', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('apply_progress_payment_fen', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('curtains_instance').on('curtains').columns(['instance_id', 'order_index']).execute();

  // Teams: the minimal shape the visibility rule needs; the team screens extend it.
  await db.schema
    .createTable('survey_instance_teams')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('instance_id', 'varchar(32)', (c) => c.notNull().references('survey_instances.id').onDelete('cascade'))
    .addColumn('parent_id', 'varchar(32)', (c) => c.references('survey_instance_teams.id').onDelete('cascade'))
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('count', 'varchar(20)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('teams_instance').on('survey_instance_teams').columns(['instance_id', 'created_at']).execute();
  await db.schema.createIndex('teams_parent').on('survey_instance_teams').column('parent_id').execute();

  await db.schema
    .createTable('team_work_types')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('team_id', 'varchar(32)', (c) => c.notNull().references('survey_instance_teams.id').onDelete('cascade'))
    .addColumn('instance_id', 'varchar(32)', (c) => c.notNull().references('survey_instances.id').onDelete('cascade'))
    .addColumn('profession', 'varchar(60)', (c) => c.notNull())
    .addColumn('salary_criteria_fen', 'bigint')
    .addColumn('start_date', 'varchar(10)')
    .addColumn('end_date', 'varchar(10)')
    .addColumn('count', 'varchar(20)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('work_types_team').on('team_work_types').column('team_id').execute();
  await db.schema.createIndex('work_types_instance').on('team_work_types').column('instance_id').execute();

  await db.schema
    .createTable('team_members')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('work_type_id', 'varchar(32)', (c) => c.notNull().references('team_work_types.id').onDelete('cascade'))
    .addColumn('instance_id', 'varchar(32)', (c) => c.notNull().references('survey_instances.id').onDelete('cascade'))
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('team_members_once', ['work_type_id', 'user_id'])
    .execute();
  await db.schema.createIndex('team_members_user').on('team_members').columns(['user_id', 'instance_id']).execute();
  await db.schema.createIndex('team_members_instance').on('team_members').column('instance_id').execute();

  // One row per payment order handed out; the id is our out_trade_no.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('instance_id', 'varchar(32)', (c) => c.notNull().references('survey_instances.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('ref_id', 'varchar(32)')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('subject', 'varchar(128)', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('trade_no', 'varchar(64)')
    .addColumn('details', 'text')
    .execute();
  await db.schema.createIndex('payments_instance').on('payments').columns(['instance_id', 'kind', 'status']).execute();

  await db.schema
    .createTable('payment_notifications')
    .addColumn('notify_id', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('payment_id', 'varchar(32)', (c) => c.notNull().references('payments.id'))
    .addColumn('trade_no', 'varchar(64)')
    .addColumn('trade_status', 'varchar(32)', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payment_notifications_payment').on('payment_notifications').column('payment_id').execute();

  const at = Date.UTC(2026, 0, 1);
  let typeIndex = 0;
  for (const c of CATEGORIES) {
    const typeId = fixedId(`survey_type/${c.modelId}`);
    await db.insertInto('survey_types').values({
      id: typeId, model_id: c.modelId, type_desc: c.typeDesc, type_code: c.typeCode, survey_money_fen: c.feeFen,
      status_code: 1, is_open: 1, terms: c.terms, max_labor_cost_fen: c.maxLaborFen, min_labor_cost_fen: c.minLaborFen,
      survey_remark: c.surveyRemark, remark: null, order_index: typeIndex++, created_at: at,
    }).execute();
    let majorIndex = 0;
    for (const [majorName, minors] of c.plan) {
      const majorId = fixedId(`summarize_stage/${c.modelId}/${majorName}`);
      await db.insertInto('summarize_stages').values({ id: majorId, survey_type_id: typeId, name: majorName, order_index: majorIndex++ }).execute();
      await db.insertInto('stages').values(minors.map(([name, unit, p1, p2, p3], i) => ({
        id: fixedId(`stage/${c.modelId}/${majorName}/${name}`), summarize_stage_id: majorId, survey_type_id: typeId,
        name, unit, order_index: i, price_scope1: p1, price_scope2: p2, price_scope3: p3,
      }))).execute();
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['payment_notifications', 'payments', 'team_members', 'team_work_types', 'survey_instance_teams',
    'curtains', 'order_viewers', 'survey_instances', 'stages', 'summarize_stages', 'survey_types']) {
    await db.schema.dropTable(t).execute();
  }
}
