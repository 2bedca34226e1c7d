/*
 * Adds the tables sms_codes, attempt_limits and agreements, and fills the last with three Chinese
 * texts. The texts are HTML strings put together when the module loads: the pictures are encoded
 * first, then inserted into the texts, so the constants must keep their order. The migration then
 * writes them as rows in list order, all in the same run that creates their table. Dropping the
 * tables discards the stored texts too.
 */
import type { Kysely } from 'kysely'

// The agreement texts as first published stand here, not in the seed: what a new database gets must not
// change when other code does. A later edition of a text is a new migration that updates its row.

const ABOUT_US_TITLE = '关于我们'

/** Pictures are inline SVG, so the texts need no file of their own and no other host. */
function svgPicture(svg: string, alt: string): string {
  // Encoding is what lets the SVG sit inside a double-quoted attribute: its own quotes become %22,
  // and a colour such as #fff becomes %23fff, where a bare # would cut the address off as a
  // fragment. alt goes in as it is, so it must hold no double quote or markup.
  return `<p><img src="data:image/svg+xml,${encodeURIComponent(svg)}" alt="${alt}" width="640"></p>`
}

/**
 * Shown in both the registration agreement and the about text, so a change here alters two stored
 * rows of a new database. The gradient's id cannot clash with the page's, since an image is a
 * document of its own.
 */
const BANNER = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="240" viewBox="0 0 640 240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="#f5222d"/></linearGradient></defs>
<rect width="640" height="240" rx="24" fill="url(#g)"/>
<circle cx="120" cy="120" r="64" fill="#fff" fill-opacity=".18"/>
<circle cx="120" cy="120" r="44" fill="#fff"/>
<text x="120" y="136" font-family="sans-serif" font-size="44" font-weight="700" fill="#f5222d" text-anchor="middle">T</text>
<text x="216" y="112" font-family="sans-serif" font-size="44" font-weight="700" fill="#fff">Tavoro</text>
<text x="218" y="160" font-family="sans-serif" font-size="26" fill="#fff" fill-opacity=".9">积分商城 · 积分也能买好物</text>
</svg>`,
  'Tavoro 积分商城',
)

/**
 * Only the privacy policy shows this one. Its size comes from the SVG's width and height, as the
 * img tag sets just the width.
 */
const SHIELD = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="200" viewBox="0 0 640 200">
<rect width="640" height="200" rx="20" fill="#f0f5ff"/>
<path d="M96 36 L156 58 V104 C156 140 130 162 96 172 C62 162 36 140 36 104 V58 Z" fill="#2f54eb"/>
<path d="M72 104 L90 122 L124 86" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
<text x="196" y="92" font-family="sans-serif" font-size="32" font-weight="700" fill="#1d39c4">您的信息，我们用心守护</text>
<text x="198" y="138" font-family="sans-serif" font-size="22" fill="#597ef7">密码加密存储 · 验证码一次有效 · 不出售个人信息</text>
</svg>`,
  '信息安全',
)

/**
 * The limits quoted here (8 to 22 characters, 5 wrong tries, 15 minutes) are plain prose, not
 * taken from any constant, so changing a rule in code leaves the wording untouched.
 */
const REGISTRATION_AGREEMENT = `<h2>Tavoro 积分商城用户注册协议</h2>
${BANNER}
<p>欢迎您注册成为 Tavoro 积分商城（以下简称“本平台”）的会员。在注册之前，请您仔细阅读本协议的全部内容，特别是以加粗方式提示您注意的条款。您点击“同意协议”并完成注册，即表示您已充分理解并同意本协议的全部内容。</p>
<h3>一、账号注册与使用</h3>
<p>1. 您应当使用本人实名登记的手机号码注册，并通过短信验证码完成验证。一个手机号码只能注册一个账号。</p>
<p>2. 注册需要填写邀请人的邀请码。邀请关系在注册成功后确定，不可更改。</p>
<p>3. <strong>登录密码由 8 至 22 位字母和数字组成，请妥善保管，不要告诉任何人。</strong>本平台工作人员不会以任何理由向您索要密码或短信验证码。</p>
<p>4. 您应对账号下发生的一切行为负责。如发现账号被他人使用，请立即通过“忘记密码”重设密码，并联系客服。</p>
<h3>二、积分与支付密码</h3>
<p>1. 积分可用于兑换商城内的商品，也可按平台规则在会员之间转让或申请提现，具体以各功能页面的说明为准。积分不得私下买卖。</p>
<p>2. 进行兑换、转让、提现等操作时需要输入 6 位数字的支付密码。<strong>支付密码连续输错 5 次将被锁定 15 分钟</strong>，以保护您的资产安全。</p>
<p>3. 设置或修改支付密码需要向您本人的手机号发送验证码确认。</p>
<h3>三、会员行为规范</h3>
<p>您在使用本平台时应遵守法律法规，不得利用本平台从事以下行为：</p>
<ul>
<li>冒用他人身份注册或使用他人账号；</li>
<li>以不正当手段获取积分，包括但不限于批量注册、虚假交易、恶意刷单；</li>
<li>干扰本平台的正常运行，或尝试未经授权访问他人的账号与数据；</li>
<li>发布违法、侵权或有损他人合法权益的内容。</li>
</ul>
<p>如您违反上述规范，本平台有权视情节暂停或终止您的账号，并追回以不正当手段获得的积分。</p>
<h3>四、订单、发货与售后</h3>
<p>商品的价格、积分与库存以下单时页面显示为准。订单支付成功后，平台将按约定时间安排发货；商品如有质量问题，您可以在订单详情中申请退款或售后，平台将在收到申请后及时处理。</p>
<h3>五、服务的变更与中止</h3>
<p>本平台可能根据业务需要调整或升级服务内容，并会以页面公告等方式提前告知。因系统维护、不可抗力等原因造成服务中断的，平台将尽力缩短影响时间。</p>
<h3>六、协议的修改</h3>
<p>本平台可能适时修订本协议。修订后的协议将在平台公布，您在修订后继续使用本平台的，视为接受修订后的协议。</p>
<h3>七、其他</h3>
<p>本协议的订立、履行和解释均适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，可向本平台运营方所在地有管辖权的人民法院提起诉讼。</p>`

/**
 * As above, the figures in the text, such as 5 minutes and 5 wrong entries for a code, are fixed
 * words and follow no setting.
 */
const PRIVACY_POLICY = `<h2>Tavoro 积分商城隐私政策</h2>
${SHIELD}
<p>我们深知个人信息对您的重要性。本政策说明我们收集哪些信息、为什么收集、如何使用和保护这些信息，以及您享有的权利。</p>
<h3>一、我们收集的信息</h3>
<p>1. <strong>注册与登录：</strong>您的手机号码、登录密码（仅保存经过不可逆加密处理后的结果）以及邀请人的邀请码。</p>
<p>2. <strong>资料信息：</strong>您主动填写的昵称、性别、头像等。</p>
<p>3. <strong>交易信息：</strong>订单、收货地址、积分变动记录、绑定的银行卡信息（用于提现）。</p>
<p>4. <strong>安全信息：</strong>为防止账号被盗用，我们会记录登录失败与验证码校验失败的次数和时间。</p>
<h3>二、我们如何使用信息</h3>
<ul>
<li>向您的手机号发送注册、找回密码、设置支付密码等场景的短信验证码；</li>
<li>完成商品兑换、发货、退款与售后；</li>
<li>计算邀请关系与会员等级，展示您的团队成员；</li>
<li>识别异常登录和异常交易，保护您的账号与资产安全。</li>
</ul>
<h3>三、我们如何保护信息</h3>
<p>1. 登录密码与支付密码经过加盐的慢速哈希算法处理后保存，任何人（包括我们的工作人员）都无法从中还原出您的密码。</p>
<p>2. 短信验证码 5 分钟内有效，只能使用一次，输错 5 次即失效。</p>
<p>3. 登录凭证只保存其摘要；修改或找回登录密码后，所有已登录的设备都会退出登录。</p>
<h3>四、信息的共享</h3>
<p>我们不会出售您的个人信息。仅在为您发货（向物流公司提供收货信息）、处理支付（向支付机构提供必要的订单信息）或法律法规要求的情况下，我们才会在必要范围内共享相关信息。</p>
<h3>五、您的权利</h3>
<p>您可以在“我的”页面查看和修改个人资料、修改登录密码与支付密码。如需注销账号或对本政策有任何疑问，请联系客服，我们将在 15 个工作日内答复。</p>
<h3>六、政策的更新</h3>
<p>本政策更新时，我们会在平台显著位置公布更新后的内容。</p>`

const ABOUT_US = `<h2>关于 Tavoro</h2>
${BANNER}
<p>Tavoro 积分商城是一个让积分“用得上”的会员购物平台。会员通过消费、邀请好友与参与活动获得积分，再用积分兑换精选好物，或搭配微信支付、支付宝支付完成购买。</p>
<h3>我们的坚持</h3>
<ul>
<li><strong>精选好物：</strong>商品由专人挑选，覆盖日用百货、数码配件、食品生鲜等品类；</li>
<li><strong>积分透明：</strong>每一笔积分变动都有记录，随时可查；</li>
<li><strong>安心售后：</strong>支持退款与售后申请，进度在订单中实时可见；</li>
<li><strong>安全可靠：</strong>密码加密存储，重要操作需要短信验证与支付密码确认。</li>
</ul>
<h3>联系我们</h3>
<p>客服时间：每天 9:00—21:00</p>
<p>客服邮箱：service@tavoro.example</p>
<p>感谢您选择 Tavoro，祝您购物愉快！</p>`

/** In the order of the list. */
const AGREEMENT_TEXTS: readonly { title: string; content: string }[] = [
  { title: '用户注册协议', content: REGISTRATION_AGREEMENT },
  { title: '隐私政策', content: PRIVACY_POLICY },
  { title: ABOUT_US_TITLE, content: ABOUT_US },
]

export async function up(db: Kysely<unknown>): Promise<void> {
  // mobile is plain text and no reference to members, so a code can be stored for a number that
  // has no member. It is not unique either: one number may have several rows, told apart by scene
  // and created_at. used_at may stay null.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('scene', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Finds one number's codes by time without reading the others.
  await db.schema.createIndex('sms_codes_mobile_created').on('sms_codes').columns(['mobile', 'created_at']).execute()
  // The index above leads with mobile, so it is no help to a query by time alone across all
  // numbers; this one is.
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()

  // The pair of kind and subject is the key, so there is at most one row per pair and a second
  // insert clashes instead of starting a parallel count. The counters and locked_until start at 0,
  // while window_start and last_failure_at have no default and must come with the insert.
  await db.schema
    .createTable('attempt_limits')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lockouts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_failure_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('attempt_limits_pk', ['kind', 'subject'])
    .execute()
  // kind comes first so that a range of last_failure_at can be read within one kind; the primary
  // key cannot do that, being ordered by subject.
  await db.schema
    .createIndex('attempt_limits_last_failure')
    .on('attempt_limits')
    .columns(['kind', 'last_failure_at'])
    .execute()

  // The unique title gives each text a stable name to be found by, while position carries the
  // order and is not checked for duplicates.
  await db.schema
    .createTable('agreements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull().unique())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()

  // The texts belong to every database, not only to demo ones: the registration screen needs them.
  const now = Date.now()
  // Kysely<unknown> knows no tables, so the cast names just the columns written here; id is left
  // to the database. Positions count from 1: index 0, the registration agreement, gets 1, the
  // privacy policy 2 and the about text 3. All rows share one updated_at because the clock is read
  // once.
  await (db as Kysely<{ agreements: { title: string; content: string; position: number; updated_at: number } }>)
    .insertInto('agreements')
    .values(AGREEMENT_TEXTS.map((text, i) => ({ ...text, position: i + 1, updated_at: now })))
    .execute()
}

/**
 * None of these tables references another, so the order is simply the reverse of creation.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('agreements').execute()
  await db.schema.dropTable('attempt_limits').execute()
  await db.schema.dropTable('sms_codes').execute()
}
