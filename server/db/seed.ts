/*
 * Fills a database without users or notices with a small, consistent set of demonstration rows.
 * Pictures and password hashes are made or taken over first and the pictures stored; then one
 * transaction writes users, opening balances, notices, texts, messages and searches. The constant
 * tables of lost and found notices drive the loops, and for each paid notice a shared helper adds
 * the payment order, the ledger movements and, while the match is open, the hold. Users must come
 * first, since the notices name their owners by fixed ids. Times are counted back from a single
 * moment, so the rows keep their distances from one another.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { OPENING_BALANCE_MEMO, recordMovement } from '../domain/ledger.js';
import { splitReward } from '../domain/money.js';
import { hashPassword } from '../domain/passwords.js';
import { timeText } from '../domain/time.js';
import type { DB } from './open.js';
import type { Param } from './engine.js';
import type { NoticeKind } from './rows.js';
import type { PictureStore } from '../domain/pictureStore.js';

// Demonstration data for an empty database: two phone accounts, a WeChat-only
// and a QQ-only account, notices of every category and state, texts, messages
// and search history, with the ledger telling the same story as the balances.

export const DEMO_ACCOUNTS = [
  { id: 1, phone: '13800000001', name: '张伟' },
  { id: 2, phone: '13800000002', name: '李娜' },
] as const;

/**
 * With `assets` given, `password` has no effect on the stored accounts, because the hashes are
 * taken from the assets as they are.
 */
interface SeedOptions {
  /**
   * Also used when `pictures` is a store whose kind is not 'database'.
   */
  imagesDir: string;
  /** Where the server keeps its pictures; without it the pictures go to `imagesDir`. */
  pictures?: PictureStore;
  /** Password of both phone accounts. */
  password: string;
  /**
   * The moment all the "ago" values are counted back from; the current time when left out.
   */
  now?: Date;
  /** The pictures and password hashes made beforehand (tests make them once for many databases). */
  assets?: SeedAssets;
}

/** What seeding spends its time on: the rendered pictures and the two password hashes. */
export interface SeedAssets {
  /**
   * Each name must be the one the notices use in `pics` and user 1 uses as avatar, since rows
   * refer to pictures by name only.
   */
  pictures: [name: string, jpeg: Buffer][];
  /**
   * In account order: the first goes to user 1, the second to user 2.
   */
  hashes: [string, string];
}

/**
 * One row of LOST or GATHER. Keep `paidBy`, `finished` and `active` in step: the tests expect a
 * paid lost notice to have money held exactly when its state is 2, 3 or 6, so an unfinished paid
 * row needs one of these states and a finished one must have none of them.
 */
interface NoticeSeed {
  owner: number;
  type: number;
  name: string;
  no?: string;
  username?: string;
  school?: string;
  desc?: string;
  cost: number; // yuan
  /**
   * In hours, unlike `minutesAgo`. Each row keeps this further back than its posting: the backpack
   * was lost 5 hours ago and posted 120 minutes ago.
   */
  lostHoursAgo: number;
  position: string;
  /**
   * File names joined by commas, as in 'seed-glasses.jpg,seed-wallet.jpg'; each needs a drawing in
   * PICTURES.
   */
  pics?: string;
  active: number;
  /**
   * User id of the other party of the match. In LOST this user receives the reward once finished;
   * in the paid GATHER rows it is the same user as `paidBy`.
   */
  geter?: number;
  /**
   * When the notice was posted. Payment is dated 5 minutes later and the end of a match 60 minutes
   * later, so a paid row needs at least 5 here and a finished one at least 60 to stay out of the
   * future.
   */
  minutesAgo: number;
  /** Who paid the money now held (lost: the owner paying the reward; found: the claimant). */
  paidBy?: number;
  /** The match was finished: the money went to the finder. */
  finished?: boolean;
}

/**
 * In minutes, to go with `minutesAgo`: 2 * DAY is 2,880.
 */
const DAY = 24 * 60;

/**
 * The tests need types 1 to 6 and states 1 to 6 here, a row with both type and state 6, and a `no`
 * of 18 characters for types 1, 4 and 5. Rows are inserted in this order, which sets their ids and
 * through them the payment provider.
 */
const LOST: NoticeSeed[] = [
  {
    owner: 1,
    type: 6,
    name: '黑色双肩包',
    desc: '<p>黑色耐克双肩包，里面有一台联想笔记本电脑和几本专业书，书上写有名字。</p>',
    cost: 200,
    lostHoursAgo: 5,
    position: '北京市海淀区中关村地铁站A口',
    pics: 'seed-backpack.jpg',
    active: 2,
    minutesAgo: 120,
    paidBy: 1,
  },
  {
    owner: 2,
    type: 6,
    name: 'iPhone 15 手机（蓝色）',
    desc: '蓝色 iPhone 15，透明手机壳，背面贴有小猫贴纸，锁屏是一只橘猫。',
    cost: 300,
    lostHoursAgo: 8,
    position: '上海市徐汇区徐家汇地铁站9号线站台',
    pics: 'seed-phone.jpg',
    active: 2,
    minutesAgo: 300,
    paidBy: 2,
  },
  {
    owner: 1,
    type: 6,
    name: '一串钥匙（带小熊挂件）',
    desc: '三把钥匙和一张门禁卡，挂着一个棕色小熊挂件。',
    cost: 50,
    lostHoursAgo: 30,
    position: '北京市朝阳区三里屯太古里南区',
    active: 1,
    minutesAgo: DAY,
  },
  {
    owner: 2,
    type: 6,
    name: '灰色羊毛围巾',
    desc: '灰色格子羊毛围巾，在20路公交车上遗失。',
    cost: 30,
    lostHoursAgo: 2,
    position: '上海市静安区南京西路公交站',
    active: 6,
    minutesAgo: 30,
    paidBy: 2,
  },
  {
    owner: 1,
    type: 6,
    name: '棕色皮质钱包',
    desc: '棕色真皮短款钱包，内有银行卡两张和少量现金。',
    cost: 100,
    lostHoursAgo: 60,
    position: '北京市东城区王府井步行街',
    pics: 'seed-wallet.jpg',
    active: 3,
    geter: 2,
    minutesAgo: 2 * DAY,
    paidBy: 1,
  },
  {
    owner: 2,
    type: 6,
    name: '白色蓝牙耳机 AirPods Pro',
    desc: '白色充电盒，盒子背面刻有字母 LN。',
    cost: 80,
    lostHoursAgo: 150,
    position: '上海市浦东新区世纪公园3号门',
    active: 4,
    geter: 4,
    minutesAgo: 6 * DAY,
    paidBy: 2,
    finished: true,
  },
  {
    owner: 1,
    type: 6,
    name: '深蓝色折叠雨伞',
    desc: '深蓝色三折伞，伞柄有划痕。',
    cost: 20,
    lostHoursAgo: 245,
    position: '北京市西城区西单大悦城6楼',
    active: 5,
    minutesAgo: 10 * DAY,
  },
  {
    owner: 1,
    type: 1,
    name: '身份证/驾驶证',
    no: '110101199003071234',
    username: '张伟',
    cost: 40,
    lostHoursAgo: 80,
    position: '北京市海淀区五道口',
    active: 3,
    geter: 2,
    minutesAgo: 3 * DAY,
    paidBy: 1,
  },
  {
    owner: 2,
    type: 2,
    name: '学生证',
    no: '2021011234',
    username: '李娜',
    school: '复旦大学',
    cost: 20,
    lostHoursAgo: 28,
    position: '上海市杨浦区复旦大学邯郸校区图书馆',
    active: 2,
    minutesAgo: DAY,
    paidBy: 2,
  },
  {
    owner: 1,
    type: 3,
    name: '饭卡/一卡通',
    no: '20230456',
    username: '张伟',
    cost: 15,
    lostHoursAgo: 6,
    position: '北京市海淀区清华大学紫荆园食堂',
    active: 1,
    minutesAgo: 240,
  },
  {
    owner: 2,
    type: 4,
    name: '护照',
    no: '310104198805126543',
    username: '李娜',
    cost: 20,
    lostHoursAgo: 490,
    position: '上海市长宁区虹桥机场T2航站楼',
    active: 5,
    minutesAgo: 20 * DAY,
  },
  {
    owner: 1,
    type: 5,
    name: '户口薄',
    no: '110105198512034567',
    username: '张建国',
    cost: 40,
    lostHoursAgo: 50,
    position: '北京市朝阳区望京SOHO',
    active: 2,
    minutesAgo: 2 * DAY + 60,
    paidBy: 1,
  },
];

/**
 * Here the owner is the finder and `paidBy` the claimant. The identity card row is the counterpart
 * of the one in LOST: same number and name, each naming the other's owner as `geter`. Its 40 yuan
 * are held on the lost notice, so this row has no `paidBy` and the money is not counted twice.
 */
const GATHER: NoticeSeed[] = [
  {
    owner: 2,
    type: 6,
    name: '丰田车钥匙',
    desc: '黑色丰田智能车钥匙，挂着一个红色平安符。',
    cost: 20,
    lostHoursAgo: 2,
    position: '上海市黄浦区人民广场地铁站2号口',
    pics: 'seed-keys.jpg',
    active: 1,
    minutesAgo: 60,
  },
  {
    owner: 1,
    type: 6,
    name: '粉色保温杯',
    desc: '粉色保温杯，杯身有划痕，落在公园长椅上。',
    cost: 10,
    lostHoursAgo: 4,
    position: '北京市海淀区颐和园东宫门',
    active: 2,
    minutesAgo: 180,
  },
  {
    owner: 2,
    type: 6,
    name: '蓝色儿童书包',
    desc: '蓝色小学生书包，里面有语文和数学课本，写着“三年级二班”。',
    cost: 30,
    lostHoursAgo: 10,
    position: '上海市闵行区莘庄地铁站北广场',
    pics: 'seed-schoolbag.jpg',
    active: 2,
    minutesAgo: 480,
  },
  {
    owner: 1,
    type: 6,
    name: '黑框眼镜',
    desc: '黑色方框近视眼镜，装在灰色眼镜盒里。',
    cost: 30,
    lostHoursAgo: 52,
    position: '北京市朝阳区国贸商城B1层',
    pics: 'seed-glasses.jpg,seed-wallet.jpg',
    active: 3,
    geter: 2,
    minutesAgo: 2 * DAY,
    paidBy: 2,
  },
  {
    owner: 3,
    type: 6,
    name: 'Kindle 电子书阅读器',
    desc: '黑色 Kindle，带棕色皮套。',
    cost: 50,
    lostHoursAgo: 170,
    position: '上海市徐汇区上海图书馆二楼阅览室',
    active: 4,
    geter: 1,
    minutesAgo: 7 * DAY,
    paidBy: 1,
    finished: true,
  },
  {
    owner: 2,
    type: 6,
    name: '工牌和门禁卡',
    desc: '蓝色挂绳工牌，附一张门禁卡。',
    cost: 0,
    lostHoursAgo: 290,
    position: '上海市浦东新区陆家嘴环路',
    active: 5,
    minutesAgo: 12 * DAY,
  },
  {
    owner: 2,
    type: 1,
    name: '身份证/驾驶证',
    no: '110101199003071234',
    username: '张伟',
    cost: 40,
    lostHoursAgo: 78,
    position: '北京市海淀区五道口地铁站',
    active: 3,
    geter: 1,
    minutesAgo: 3 * DAY - 60,
  },
  {
    owner: 1,
    type: 2,
    name: '学生证',
    no: '2020123456',
    username: '王芳',
    school: '北京大学',
    cost: 20,
    lostHoursAgo: 7,
    position: '北京市海淀区北京大学东门',
    active: 2,
    minutesAgo: 300,
  },
  {
    owner: 2,
    type: 3,
    name: '饭卡/一卡通',
    no: '20190987',
    username: '陈明',
    cost: 15,
    lostHoursAgo: 1,
    position: '上海市杨浦区同济大学西苑食堂',
    active: 1,
    minutesAgo: 30,
  },
  {
    owner: 1,
    type: 4,
    name: '护照',
    no: '440106199207153322',
    username: '刘洋',
    cost: 20,
    lostHoursAgo: 370,
    position: '北京市朝阳区首都机场T3航站楼',
    active: 5,
    minutesAgo: 15 * DAY,
  },
];

const ABOUT_HTML = `<h3>关于莫慌寻</h3>
<p>莫慌寻是一个带悬赏的失物招领平台。丢了东西，发布失物并设置悬赏；捡到东西，发布招领，帮它回到主人身边。</p>
<p>身份证、学生证、饭卡、护照、户口薄等证照由系统按证件号码和姓名自动匹配，不会出现在公开列表中，保护您的隐私。</p>
<p>客服邮箱：<a href="mailto:support@mohuangxun.example">support@mohuangxun.example</a></p>`;

/**
 * The 90% and 10% are plain text; the seeded payouts take their shares from splitReward, so a
 * change of the split has to be made in both places.
 */
const NOTICE_HTML = `<h3>用户须知</h3>
<ol>
<li>悬赏金由平台代为保管，物品归还并确认完成匹配后，90%支付给拾取者，10%作为平台服务费用。</li>
<li>撤销失物招领，平台费用不返还。</li>
<li>请如实填写物品信息，不得发布虚假或违法内容。</li>
<li>线下交接请选择人多的公共场所，注意人身和财产安全。</li>
</ol>`;

const PRIVACY_HTML = `<h3>隐私政策</h3>
<p>我们只收集提供服务所需的信息：</p>
<ul>
<li>手机号码：用于注册、登录、找回密码，以及匹配成功后失主与拾主互相联系。</li>
<li>位置信息：仅在您使用定位选择地点时读取一次，用于填写丢失或拾到物品的地点。</li>
<li>照片：仅在您选择上传图片时读取您拍摄或选取的照片，用于展示物品和头像。</li>
<li>证件号码和姓名：仅用于证照自动匹配，只向您本人和匹配成功的对方显示。</li>
</ul>
<p>您退出账户时，本机保存的您的数据会一并删除。如需注销账户或更正信息，请联系客服邮箱：<a href="mailto:support@mohuangxun.example">support@mohuangxun.example</a></p>`;

// Simple drawings of the seeded items, so the lists show real pictures without
// anything fetched from elsewhere.
const PICTURES: Record<string, string> = {
  'seed-backpack.jpg': `<rect width="640" height="480" fill="#cfe3f5"/>
    <rect x="220" y="120" width="200" height="260" rx="50" fill="#1f2a36"/>
    <rect x="260" y="250" width="120" height="90" rx="20" fill="#37495c"/>
    <path d="M270 125 Q320 60 370 125" stroke="#1f2a36" stroke-width="18" fill="none"/>`,
  'seed-phone.jpg': `<rect width="640" height="480" fill="#f3e9d7"/>
    <rect x="250" y="60" width="140" height="290" rx="24" fill="#2d5d9f" transform="rotate(-8 320 205)"/>
    <rect x="262" y="80" width="116" height="250" rx="14" fill="#ff9f43" transform="rotate(-8 320 205)"/>`,
  'seed-wallet.jpg': `<rect width="640" height="480" fill="#e8efe3"/>
    <rect x="170" y="150" width="300" height="190" rx="18" fill="#8b5a2b"/>
    <rect x="330" y="205" width="140" height="80" rx="14" fill="#a0703f"/>
    <circle cx="365" cy="245" r="12" fill="#e2c08d"/>`,
  'seed-keys.jpg': `<rect width="640" height="480" fill="#fdf6e3"/>
    <circle cx="260" cy="200" r="60" fill="none" stroke="#9e9e9e" stroke-width="14"/>
    <rect x="300" y="190" width="200" height="26" rx="8" fill="#c9a227"/>
    <rect x="450" y="216" width="18" height="36" fill="#c9a227"/>
    <rect x="210" y="250" width="90" height="130" rx="20" fill="#212121"/>
    <circle cx="255" cy="300" r="14" fill="#d32f2f"/>`,
  'seed-schoolbag.jpg': `<rect width="640" height="480" fill="#fff3f0"/>
    <rect x="200" y="110" width="240" height="280" rx="40" fill="#1e88e5"/>
    <rect x="240" y="260" width="160" height="100" rx="16" fill="#64b5f6"/>
    <path d="M270 115 Q320 50 370 115" stroke="#1565c0" stroke-width="16" fill="none"/>`,
  'seed-glasses.jpg': `<rect width="640" height="480" fill="#eceff1"/>
    <rect x="150" y="180" width="140" height="100" rx="26" fill="none" stroke="#111" stroke-width="16"/>
    <rect x="350" y="180" width="140" height="100" rx="26" fill="none" stroke="#111" stroke-width="16"/>
    <path d="M290 215 Q320 195 350 215" stroke="#111" stroke-width="12" fill="none"/>`,
  'seed-avatar.jpg': `<rect width="640" height="480" fill="#ffe0b2"/>
    <circle cx="320" cy="190" r="90" fill="#8d6e63"/>
    <rect x="190" y="300" width="260" height="180" rx="120" fill="#5c6bc0"/>`,
};

/**
 * Renders the drawings and hashes the password concurrently; Promise.all keeps the input order, so
 * names stay with their pictures. The password is hashed once per account instead of storing one
 * result twice. Nothing is written here, so the result can be passed as `assets` to many calls of
 * seedDatabase.
 */
export async function prepareSeedAssets(password: string): Promise<SeedAssets> {
  const [pictures, hashes] = await Promise.all([
    Promise.all(
      Object.entries(PICTURES).map(async ([name, shapes]): Promise<[string, Buffer]> => {
        // The size matches the background rectangle each drawing starts with. JPEG has no
        // transparency, so that rectangle has to cover the whole canvas.
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">${shapes}</svg>`;
        return [name, await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()];
      }),
    ),
    Promise.all([hashPassword(password), hashPassword(password)]),
  ]);
  return { pictures, hashes: [hashes[0], hashes[1]] };
}

/**
 * Creates the directory with its parents if needed, and overwrites files of the same names, so
 * running it again does no harm to the seeded set.
 */
function writePictures(imagesDir: string, pictures: SeedAssets['pictures']): void {
  mkdirSync(imagesDir, { recursive: true });
  for (const [name, jpeg] of pictures) writeFileSync(path.join(imagesDir, name), jpeg);
}

/**
 * Adds the row counts of three tables, so one user or one notice is enough to make it false. Other
 * tables, such as texts or messages, are not looked at. The query has no FROM of its own and
 * yields exactly one row, which is why `row!` holds.
 */
async function isEmpty(db: DB): Promise<boolean> {
  const row = await db.get<{ n: number }>(
    'SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM lost) + (SELECT COUNT(*) FROM gather) AS n',
  );
  return row!.n === 0;
}

/** Fills an empty database; returns false, touching nothing, when it holds any user or notice. */
export async function seedDatabase(db: DB, options: SeedOptions): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  // Read once, so rows written at different moments of the seeding still agree on what "now" is.
  const nowMs = (options.now ?? new Date()).getTime();
  const at = (minutesAgo: number) => timeText(new Date(nowMs - minutesAgo * 60_000));
  // the forms pick when an item was lost or found to the hour
  const hourAt = (hoursAgo: number) => {
    // Setting minutes, seconds and milliseconds to zero rounds down in the local time zone of the
    // process: at 14:37, 5 hours ago becomes 09:00.
    const date = new Date(nowMs - hoursAgo * 3_600_000);
    date.setMinutes(0, 0, 0);
    return timeText(date);
  };

  // Done before the transaction opens, so the slow rendering and hashing do not keep it open. The
  // pictures are stored outside it too: if the rows fail later, the pictures stay behind.
  const assets = options.assets ?? (await prepareSeedAssets(options.password));
  if (options.pictures?.kind === 'database') {
    for (const [name, jpeg] of assets.pictures) await options.pictures.savePicture(name, jpeg, []);
  } else writePictures(options.imagesDir, assets.pictures);
  const [hash1, hash2] = assets.hashes;

  await db.tx(async () => {
    // Thirty days back is earlier than the oldest notice, posted 20 days ago, so no account is
    // younger than what it owns.
    const created = at(30 * DAY);
    // Values go by position, in the order of the column list. The ids are given explicitly because
    // the notices refer to users 1 to 4. The balance is left out on purpose: it must come from
    // ledger movements, or the two would disagree.
    const addUser = (...values: Param[]) =>
      db.run(
        `INSERT INTO users (id, phone, name, password_hash, head, "desc", mail, wx_openid, qq_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        values,
      );
    await addUser(
      1,
      '13800000001',
      '张伟',
      hash1,
      'seed-avatar.jpg',
      '热心市民',
      'zhangwei@example.com',
      null,
      null,
      created,
    );
    await addUser(2, '13800000002', '李娜', hash2, '', '', '', null, null, created);
    await addUser(3, null, '微信用户', null, '', '', '', 'sim-wechat-openid-1', null, created);
    await addUser(4, null, 'QQ用户', null, '', '', '', null, 'sim-qq-1', created);

    // opening balances come from outside the service
    await recordMovement(db, OPENING_BALANCE_MEMO, [
      { account: 'outside', amountFen: -50_000 },
      { account: 'balance', userId: 1, amountFen: 50_000 },
    ]);
    // The lines of a movement must add up to zero. After both opening movements the outside
    // account stands at -60,000 fen against 60,000 in balances.
    await recordMovement(db, OPENING_BALANCE_MEMO, [
      { account: 'outside', amountFen: -10_000 },
      { account: 'balance', userId: 2, amountFen: 10_000 },
    ]);

    // Takes 16 values by position; addGather takes 15, as its table has no `paid_fen`. RETURNING
    // hands back the new id, which settle needs to tie the money to the notice.
    const addLost = async (...values: Param[]) =>
      (await db.get<{ id: number }>(
        `INSERT INTO lost (owner, type, name, no, username, school, "desc", cost_fen, paid_fen, time, position,
                         pics, active, geter, date_added, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        values,
      ))!.id;
    const addGather = async (...values: Param[]) =>
      (await db.get<{ id: number }>(
        `INSERT INTO gather (owner, type, name, no, username, school, "desc", cost_fen, time, position,
                           pics, active, geter, date_added, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        values,
      ))!.id;
    // Nine values for ten columns: the status is fixed to 'paid' in the SQL, between the amount
    // and the provider reference.
    const addOrder = (...values: Param[]) =>
      db.run(
        `INSERT INTO payment_orders (order_text, provider, kind, notice_id, payer_id, amount_fen, status,
                                   provider_ref, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, 'paid', ?, ?, ?)`,
        values,
      );
    const addHold = (...values: Param[]) =>
      db.run('INSERT INTO holds (notice_kind, notice_id, payer_id, amount_fen) VALUES (?, ?, ?, ?)', values);

    // The money of a seeded payment came in through a provider, then was held
    // for the notice; a finished match sent it on to the finder and the fee.
    const settle = async (kind: NoticeKind, id: number, notice: NoticeSeed, finder: number) => {
      // Without a payer there is no order, ledger line or hold, even if the notice has a cost.
      if (!notice.paidBy) return;
      // Yuan to whole fen: 200 becomes 20,000. Rounding guards against fractions, since 19.99 *
      // 100 falls just short of 1,999 in floating point.
      const fen = Math.round(notice.cost * 100);
      const paidAt = at(notice.minutesAgo - 5);
      // Odd ids get one provider and even ids the other, so the orders show both.
      const provider = id % 2 ? 'alipay' : 'weixin';
      await addOrder(
        `${kind}_${id}_${notice.paidBy}`,
        provider,
        kind,
        id,
        notice.paidBy,
        fen,
        `seed-${kind}-${id}`,
        paidAt,
        paidAt,
      );
      // Put on every line of both movements, since held money is summed per notice kind and id.
      const on = { noticeKind: kind, noticeId: id };
      // For the backpack: -20,000 outside and 20,000 held. The payer's own balance is not touched,
      // because the money came through a provider.
      await recordMovement(
        db,
        kind === 'lost' ? 'reward paid' : 'claim paid',
        [
          { account: 'outside', amountFen: -fen, ...on },
          { account: 'held', userId: notice.paidBy, amountFen: fen, ...on },
        ],
        paidAt,
      );
      if (!notice.finished) {
        // Must equal what the held account now has for this notice; the tests compare the two row
        // by row.
        await addHold(kind, id, notice.paidBy, fen);
        return;
      }
      // The two shares have to add up to `fen`, or the movement below would not sum to zero.
      const { finderFen, feeFen } = splitReward(fen);
      // Takes the whole amount out of held under the payer's id, as it was put in, so the notice
      // ends at zero and needs no hold. The earphones, posted 8,640 minutes ago, were paid 8,635
      // and finished 8,580 minutes ago.
      await recordMovement(
        db,
        'match finished',
        [
          { account: 'held', userId: notice.paidBy, amountFen: -fen, ...on },
          { account: 'balance', userId: finder, amountFen: finderFen, ...on },
          { account: 'fee', amountFen: feeFen, ...on },
        ],
        at(notice.minutesAgo - 60),
      );
    };

    // Awaited one by one, so the ids follow the order of the table and each notice exists before
    // its money is recorded.
    for (const notice of LOST) {
      const added = at(notice.minutesAgo);
      const id = Number(
        await addLost(
          notice.owner,
          notice.type,
          notice.name,
          notice.no ?? '',
          notice.username ?? '',
          notice.school ?? '',
          notice.desc ?? '',
          Math.round(notice.cost * 100),
          notice.paidBy ? Math.round(notice.cost * 100) : 0,
          hourAt(notice.lostHoursAgo),
          notice.position,
          notice.pics ?? '',
          notice.active,
          notice.geter ?? null,
          added,
          added,
        ),
      );
      // The 0 stands for no user and is harmless only while the match is open; a finished row in
      // LOST must name its `geter`, who is credited.
      await settle('lost', id, notice, notice.geter ?? 0);
    }
    // Same steps as for LOST, but a claimant's payment has no column in the notice row and shows
    // only in the order, the ledger and the hold.
    for (const notice of GATHER) {
      const added = at(notice.minutesAgo);
      const id = Number(
        await addGather(
          notice.owner,
          notice.type,
          notice.name,
          notice.no ?? '',
          notice.username ?? '',
          notice.school ?? '',
          notice.desc ?? '',
          Math.round(notice.cost * 100),
          hourAt(notice.lostHoursAgo),
          notice.position,
          notice.pics ?? '',
          notice.active,
          notice.geter ?? null,
          added,
          added,
        ),
      );
      // the finder of a found notice is its owner
      await settle('gather', id, notice, notice.owner);
    }

    const addText = (...values: Param[]) => db.run('INSERT INTO texts (key, html) VALUES (?, ?)', values);
    await addText('about', ABOUT_HTML);
    await addText('notice', NOTICE_HTML);
    await addText('privacy', PRIVACY_HTML);

    const addMessage = (...values: Param[]) =>
      db.run('INSERT INTO messages (user_id, title, content, date_added) VALUES (?, ?, ?, ?)', values);
    await addMessage(
      1,
      '欢迎使用莫慌寻',
      '<p>感谢您注册莫慌寻！发布失物时设置合理的悬赏，可以更快找回物品。</p>',
      at(30 * DAY),
    );
    // Repeats the wallet's title from LOST by hand, so renaming it there means changing it here.
    // The message is dated 2,850 minutes ago, half an hour after the posting and 25 minutes after
    // the payment.
    await addMessage(
      1,
      '您的失物有人领赏了',
      '<p>您发布的失物“棕色皮质钱包”已有拾获者领赏，请在“我的匹配”中查看联系方式。</p>',
      at(2 * DAY - 30),
    );

    const addSearch = (...values: Param[]) =>
      db.run(
        'INSERT INTO search_history (user_id, key, type, time, position, date_added) VALUES (?, ?, ?, ?, ?, ?)',
        values,
      );
    // Searched 26 hours ago for something lost 72 hours ago. Both seeded search words occur in
    // titles of the notices above.
    await addSearch(1, '钱包', 1, hourAt(72), '北京市东城区', at(DAY + 120));
    await addSearch(1, '钥匙', 2, '', '', at(200));
    // Inserting explicit ids does not advance a PostgreSQL sequence, so the next sign-up would be
    // given id 1 and collide. With the sequence set to 4, it gets 5. Notices took their ids from
    // the database and need no such step.
    if (db.engine === 'postgres') {
      // the users were given their ids: the id sequence goes on after them
      await db.get("SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT MAX(id) FROM users))");
    }
  });
  return true;
}
