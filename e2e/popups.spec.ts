/*
 * Checks how layers over a screen behave: dialogs, pickers, toasts and loading indicators, and the
 * back key, Escape and focus that go with them. Members and orders are prepared through the
 * database and the API, then useSession puts the member into the page. orderToPay and
 * openPayDialog lead the payment flows to an open password dialog. For what lingers during a
 * change of screen, recordTopChanges keeps a log inside the page, which must be installed before
 * page.goto and is read back afterwards.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { SMS_SCENE } from '../contract/account.constants'
import type { CurrencyChoice } from '../contract/assets'
import { BILL_TYPE } from '../contract/assets.constants'
import type { Db } from '../service/src/db/database'
import { postEntries } from '../service/src/assets/ledger'
import { authOf, buyer, unpaidOrder } from './aftersaleFixtures'
import { addMemberWithSession, callAs, expect, recordApiRequests, smsCode, test, topRoute, topScreen, useSession, type MemberSession } from './fixtures'

const LIST = '/pages/address/address'
const EDIT = '/pages/address/newaddress'
const PROFILE = '/pages/my/myinformation'
const ORDER = '/pages/order/orderdetails'
const TRANSFER = '/pages/my/integralOut'
const RESULT = '/pages/setup/poup'
const PAY_PASSWORD = '135790'

/**
 * Looks at the element and its ancestors, as one inert container disables everything within it. It
 * reads the state once without retrying, so callers first wait for the layer to show or hide.
 */
const inert = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => el.closest('[inert]') !== null)

/**
 * One entry per change, not per screen: returning to a list adds a second entry for it, so callers
 * look at the last one.
 */
interface TopChange {
  route: string
  /** the toasts and loading indicators showing two frames after the screen became the top one */
  toasts: string[]
}

/** Notes, from the next document on, what shows two frames after each change of the top screen. */
async function recordTopChanges(page: Page): Promise<() => Promise<TopChange[]>> {
  // The script runs in the page before the app's own code, so nothing of the first screen is
  // missed. Each full load starts a new, empty log; moves within the hash keep the current one.
  await page.addInitScript(() => {
    const log: TopChange[] = []
    Object.defineProperty(window, '__topChanges', { value: log })
    let last = ''
    // Screens may be added or merely marked, so both child changes and the data-top attribute are
    // watched. Most mutations leave the top route as it was, and the comparison with `last` drops
    // those.
    new MutationObserver(() => {
      const route = document.querySelector('[data-top="true"]')?.getAttribute('data-route') ?? ''
      if (route === last) return
      last = route
      // The inner callback runs one frame after the outer one, so a toast taken away together with
      // its screen has had a frame to disappear. One that stays or is still fading is caught.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          // checkVisibility without options rejects elements that are not rendered but ignores
          // opacity, so a half-faded toast still counts as showing.
          const toasts = Array.from(document.querySelectorAll('.van-toast'))
            .filter((t) => t.checkVisibility())
            .map((t) => t.textContent?.trim() ?? '')
          log.push({ route, toasts })
        }),
      )
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-top'], childList: true })
  })
  // Hands back a reader, not the data: each call copies the log as it stands then, so the callers
  // poll it.
  return () => page.evaluate(() => (window as unknown as { __topChanges: TopChange[] }).__topChanges)
}

/** The phone's back key: a step back in the page's history. */
async function pressBack(page: Page): Promise<void> {
  // history.back() returns before the navigation has happened, so callers have to wait for its
  // effect.
  await page.evaluate(() => history.back())
}

// ---- the member and the order a payment flow starts from --------------------------------------------

/** A member with an address, the pay password and points, and an unpaid order of one piece paid with points and 微信. */
async function orderToPay(request: APIRequestContext, db: Db): Promise<{ member: MemberSession; orderId: number }> {
  const member = await buyer(db, PAY_PASSWORD)
  return { member, orderId: await unpaidOrder(request, db, authOf(member)) }
}

/**
 * Waits for the order screen before tapping, and for the dialog before returning it. Callers can
 * type the password right away.
 */
async function openPayDialog(page: Page, orderId: number) {
  await page.goto(`/#${ORDER}?orderId=${orderId}`)
  await expect.poll(() => topRoute(page)).toBe(ORDER)
  await topScreen(page).getByRole('button', { name: '确认付款' }).click()
  const dialog = page.getByRole('dialog', { name: '请输入支付密码' })
  await expect(dialog).toBeVisible()
  return dialog
}

// ---- flows --------------------------------------------------------------------------------------------

test('the back key closes the region picker and keeps the address form with what was typed; the next one leaves the form', async ({
  page,
  serviceDb,
}) => {
  await useSession(page, await addMemberWithSession(serviceDb))
  await page.goto(`/#${LIST}`)
  await topScreen(page).getByRole('button', { name: '添加地址' }).click()
  await expect.poll(() => topRoute(page)).toBe(EDIT)
  const form = topScreen(page)
  await form.getByPlaceholder('请输入姓名').fill('赵六')
  await form.getByPlaceholder('请输入电话').fill('13712345678')
  const regionField = form.getByPlaceholder('请选择地址')
  await regionField.click()
  const picker = page.getByRole('dialog', { name: '请选择地址' })
  await expect(picker).toBeVisible()
  await expect(picker).toHaveAttribute('aria-modal', 'true')
  // Taken while the picker is open. The same check after it closes must give false, or the form
  // would be visible but dead to input.
  expect(await inert(page, `[data-route="${EDIT}"]`), 'the form beneath the picker').toBe(true)

  await pressBack(page)
  // Waiting for the picker to go comes first: the route is EDIT before the step back as well, so
  // reading it too early would prove nothing.
  await expect(picker).toBeHidden()
  expect(await topRoute(page)).toBe(EDIT)
  await expect(form.getByPlaceholder('请输入姓名')).toHaveValue('赵六')
  await expect(form.getByPlaceholder('请输入电话')).toHaveValue('13712345678')
  // the focus is back in the form (Vant's read-only field gives it up at once, so its screen holds it), not on the page body
  expect(await page.evaluate((route) => !!document.activeElement?.closest(`[data-route="${route}"]`), EDIT)).toBe(true)
  expect(await inert(page, `[data-route="${EDIT}"]`)).toBe(false)

  // The picker has used up the first step back, so this second one is what leaves the form.
  await pressBack(page)
  await expect.poll(() => topRoute(page)).toBe(LIST)
})

test('the avatar sheet is a modal dialog: it takes the focus, Escape closes it and the focus goes back to the control that opened it', async ({
  page,
  serviceDb,
}) => {
  await useSession(page, await addMemberWithSession(serviceDb))
  await page.goto(`/#${PROFILE}`)
  await expect.poll(() => topRoute(page)).toBe(PROFILE)
  // A pattern, because the control's accessible name may hold more than these words. The locator
  // is kept to check that the focus returns to this same control.
  const opener = topScreen(page).getByRole('button', { name: /更换头像/ })
  await opener.click()
  const sheet = page.getByRole('dialog', { name: '选择一个头像' })
  await expect(sheet).toBeVisible()
  await expect(sheet).toHaveAttribute('aria-modal', 'true')
  await expect(sheet).toBeFocused()
  // Asks about a button deep in the screen, not the screen's root, since what matters is that the
  // controls underneath cannot be reached.
  expect(await inert(page, `[data-route="${PROFILE}"] .tv-info__submit`), 'the screen beneath the sheet').toBe(true)

  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
  await expect(opener).toBeFocused()
  expect(await topRoute(page)).toBe(PROFILE)
})

test('the pay-password entry is a password field: the page never exposes the digits typed', async ({ page, request, serviceDb }) => {
  const { member, orderId } = await orderToPay(request, serviceDb)
  await useSession(page, member)
  const dialog = await openPayDialog(page, orderId)
  const entry = dialog.locator('.tv-code-input__field')
  // No tap was made on the entry, so the focus must come from the dialog opening.
  await expect(entry).toBeFocused()
  await entry.pressSequentially(PAY_PASSWORD)
  await expect(dialog.locator('.tv-code-input__dot')).toHaveCount(6)
  await expect(entry).toHaveAttribute('type', 'password')
  await expect(entry).toHaveAttribute('inputmode', 'numeric')
  // what a screen reader is given: the browser's own accessibility tree
  const cdp = await page.context().newCDPSession(page)
  // Asks the browser itself over its debugging protocol, as attributes in the page do not show
  // what assistive technology is finally told. The cast names just the fields used below.
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { name?: { value?: unknown }; value?: { value?: unknown }; role?: { value?: unknown } }[] }
  const entries = nodes.filter((n) => n.name?.value === '支付密码')
  // Exactly one node carries this name, as a textbox. It proves that the tree includes the entry,
  // so the absence of the digits below is not due to a missing field.
  expect(entries.map((n) => n.role?.value)).toEqual(['textbox'])
  // Searches the whole serialised tree, so the password would be found in any node's name, value
  // or description, not just in the entry.
  expect(JSON.stringify(nodes)).not.toContain(PAY_PASSWORD)
})

test('a payment with points and 微信: the pay dialog and the loading indicator are gone when the cashier shows; after "取消" neither comes back', async ({
  page,
  request,
  serviceDb,
}) => {
  const { member, orderId } = await orderToPay(request, serviceDb)
  await useSession(page, member)
  const api = recordApiRequests(page)
  const dialog = await openPayDialog(page, orderId)
  await dialog.locator('.tv-code-input__field').fill(PAY_PASSWORD)
  await dialog.getByRole('button', { name: '确定', exact: true }).click()

  const cashier = page.getByRole('dialog', { name: '微信支付' })
  await expect(cashier).toBeVisible()
  // Checked while the cashier is up: two modal layers at once would compete for the focus, which
  // belongs to 确认支付.
  await expect(dialog).toBeHidden()
  await expect(page.locator('.tv-loading')).toBeHidden()
  await expect(cashier.getByRole('button', { name: '确认支付' })).toBeFocused()

  await cashier.getByRole('button', { name: '取消' }).click()
  await expect(cashier).toBeHidden()
  // Waits until the cancellation has reached the service before looking again, so the checks that
  // follow see the page after the payment has ended, when a restored dialog or indicator would
  // show.
  await expect.poll(() => api.count('/api/sandbox.pay.cancel')).toBe(1)
  await expect(dialog).toBeHidden()
  await expect(page.locator('.tv-loading')).toBeHidden()
  // The focus skips the closed password dialog and lands on the button that began the payment.
  await expect(topScreen(page).getByRole('button', { name: '确认付款' })).toBeFocused()

  // paying again starts from an empty entry
  await topScreen(page).getByRole('button', { name: '确认付款' }).click()
  await expect(dialog).toBeVisible()
  // One dot stands for one digit, so zero dots mean that the six from the cancelled attempt are
  // gone.
  await expect(dialog.locator('.tv-code-input__dot')).toHaveCount(0)
})

test.describe('the pay dialog tapped before its code is in', () => {
  // its chunk is held at the network: without the offline worker, whose cache would answer the import beside the route
  test.use({ serviceWorkers: 'block' })

  test('the tap is kept: the dialog opens once its code arrives, as the same layer (focus, inert screen, Escape, focus back)', async ({
    page,
    request,
    serviceDb,
  }) => {
    const { member, orderId } = await orderToPay(request, serviceDb)
    await useSession(page, member)
    // A promise's executor runs at once, so `release` already holds the real resolver when the
    // next statement starts. The empty function just satisfies the type until then; `asked` works
    // the same way.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    let asked: () => void = () => undefined
    const askedFor = new Promise<void>((resolve) => (asked = resolve))
    // Set up before page.goto, since the code may be fetched ahead of the tap. The pattern allows
    // for the hash in the built name, such as PayDialog-aB3_x.js. The handler first reports the
    // request, then holds it until release() is called.
    await page.route(/\/assets\/PayDialog-[\w-]+\.js$/, async (route) => {
      asked()
      await held
      await route.continue()
    })
    await page.goto(`/#${ORDER}?orderId=${orderId}`)
    await expect.poll(() => topRoute(page)).toBe(ORDER)
    const opener = topScreen(page).getByRole('button', { name: '确认付款' })
    await opener.click()
    // the tap asked for the code (or the idle moment had already): it is on its way, and nothing shows yet
    await askedFor
    const dialog = page.getByRole('dialog', { name: '请输入支付密码' })
    // toBeHidden also passes for an element that does not exist, which is the case to expect while
    // the code is held back.
    await expect(dialog).toBeHidden()

    release()
    await expect(dialog).toBeVisible()
    await expect(dialog).toHaveAttribute('aria-modal', 'true')
    await expect(dialog.locator('.tv-code-input__field')).toBeFocused()
    // From here the checks repeat those for a dialog opened normally: a late arrival must not lose
    // the inert screen, Escape or the return of the focus.
    expect(await inert(page, `[data-route="${ORDER}"] .tv-od__bar`), 'the screen beneath the dialog').toBe(true)

    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(opener).toBeFocused()
    expect(await inert(page, `[data-route="${ORDER}"] .tv-od__bar`)).toBe(false)
  })
})

test('a toast of a screen does not stay over the screen the back key returns to', async ({ page, serviceDb }) => {
  await useSession(page, await addMemberWithSession(serviceDb))
  const changes = await recordTopChanges(page)
  await page.goto(`/#${LIST}`)
  await topScreen(page).getByRole('button', { name: '添加地址' }).click()
  await expect.poll(() => topRoute(page)).toBe(EDIT)
  await topScreen(page).getByRole('button', { name: '添加', exact: true }).click()
  // The empty form is refused with this toast. It has to be showing before the step back,
  // otherwise there would be nothing that could linger.
  await expect(page.locator('.van-toast')).toHaveText('请输入姓名！')

  await pressBack(page)
  // The log runs LIST, EDIT, LIST. An entry is written two frames after its change, so polling
  // waits for the third one before its toasts are read.
  await expect.poll(async () => (await changes()).at(-1)?.route).toBe(LIST)
  expect((await changes()).at(-1)?.toasts).toEqual([])
})

test('a transfer ends on its result page without its loading indicator fading over it', async ({ page, request, serviceDb }) => {
  const member = await buyer(serviceDb, PAY_PASSWORD)
  const auth = authOf(member)
  // Takes the first currency the service offers for type 2. Its id decides what is granted below
  // and its name what is picked on the screen, so the two stay in agreement.
  const [currency] = await callAs<CurrencyChoice[]>(request, '/api/currencies.list', auth, { type: 2 })
  // A new balance is needed before the transfer screen opens, as the member must hold some of this
  // currency to send 1.
  await serviceDb.transaction().execute((trx) =>
    postEntries(trx, { memberId: member.memberId, kind: 'grant', now: Date.now() }, [
      { memberId: member.memberId, currencyId: Number(currency.id), amount: 10_000, typeId: BILL_TYPE.grant, remark: '测试发放' },
    ]),
  )
  const receiver = await addMemberWithSession(serviceDb)
  await useSession(page, member)
  // the login record the asset screens read the member's number from
  await page.addInitScript((mobile) => localStorage.setItem('tavoro:user', JSON.stringify({ mobile })), member.mobile)
  const changes = await recordTopChanges(page)
  await page.goto(`/#${TRANSFER}`)
  await expect.poll(() => topRoute(page)).toBe(TRANSFER)
  const screen = topScreen(page)
  await screen.getByPlaceholder('请输入转入账号信息').fill(receiver.mobile)
  await screen.getByPlaceholder('请选择积分类型').click()
  // `exact` keeps a currency whose name merely contains this one from matching as well.
  await page.getByRole('dialog', { name: '选择积分类型' }).getByRole('button', { name: currency.name, exact: true }).click()
  // The placeholder goes on after 剩余 with text that depends on the member, so just its beginning
  // is matched.
  await screen.getByPlaceholder(/^剩余/).fill('1')
  await screen.getByRole('button', { name: '获取验证码' }).click()
  // The running countdown shows that the code was requested; reading it sooner could find none.
  await expect(screen.getByRole('button', { name: /s 后重发$/ })).toBeVisible()
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(request, member.mobile, SMS_SCENE.transfer))
  await screen.getByRole('button', { name: '下一步' }).click()
  const dialog = page.getByRole('dialog', { name: '请输入支付密码' })
  await dialog.locator('.tv-code-input__field').fill(PAY_PASSWORD)
  await dialog.getByRole('button', { name: '确定', exact: true }).click()

  // Waits for the result page's own log entry. The loading indicator is a toast too, so the empty
  // list below rules out one still fading over the result.
  await expect.poll(async () => (await changes()).at(-1)?.route).toBe(RESULT)
  expect((await changes()).at(-1)?.toasts).toEqual([])
})
