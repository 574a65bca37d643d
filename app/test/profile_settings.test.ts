import { describe, expect, test, vi } from 'vitest';
import { backend, currentSession } from '../src/backend/client.js';
import { settings } from '../src/backend/settings.js';
import { AccountSecurityDialogState, PhoneBindingDialogState } from '../src/profile/account_security.js';
import { ProfilePageState } from '../src/profile_page.js';
import type { ScreenServices } from '../src/screen/screen_services.js';
import { appTestBed } from './fixtures.js';
import { CHELSEA } from './photo_fixtures.js';
import { eventually, recordingServices, toasts, type Script } from './screen_driver.js';

const bed = appTestBed();

async function openProfile(script: Script = {}) {
  const services = recordingServices(script);
  const state = bed.started(new ProfilePageState(services));
  await eventually(() => expect(state.isLoading).toBe(false));
  return { state, services };
}

async function openSecurity(services: ScreenServices) {
  const state = bed.started(new AccountSecurityDialogState(services));
  await eventually(() => expect(state.isLoading).toBe(false));
  return state;
}

async function openBinding(services: ScreenServices, onClose = vi.fn()) {
  const state = bed.started(new PhoneBindingDialogState(services, onClose));
  await eventually(() => expect(state.isLoading).toBe(false));
  return { state, onClose };
}

describe('account security', () => {
  test('a username account binds a phone with its code and then sees it masked, read from the server', async () => {
    const user = await bed.user({ email: `mimi${settings.usernameEmailSuffix}` });
    await bed.db(`insert into public.users (id, username, email) values ($1, 'mimi', $2)`, [user.id, `mimi${settings.usernameEmailSuffix}`]);
    await bed.connect(user);
    const services = recordingServices();
    const security = await openSecurity(services);
    expect([security.phone, security.email]).toEqual([null, null]);

    const { state, onClose } = await openBinding(services);
    state.setField('phone', '12800138000');
    await state.sendCode();
    state.setField('phone', ' 13912345678 ');
    await state.sendCode();
    expect(state.countdown).toBe(60);
    const sent = bed.server.sms.outbox.at(-1)!;
    expect(sent.phone).toBe('+8613912345678');

    state.setField('code', '000000');
    await state.verifyAndBind();
    state.setField('code', ` ${sent.code} `);
    await state.verifyAndBind();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(toasts(services)).toEqual([
      '请输入正确的 11 位手机号码',
      '验证码已发送，请注意查收',
      '真实报错: 验证码错误或已过期，请重新获取',
      '手机号绑定成功！下次可直接手机登录',
    ]);
    expect(await bed.db('select phone from public.users where id = $1', [user.id])).toEqual([{ phone: '13912345678' }]);

    const again = await openSecurity(services);
    expect(again.phone).toBe('13912345678');
    const bound = await openBinding(services);
    expect([bound.state.boundPhone, bound.state.phone]).toEqual(['13912345678', '139****5678']);
    await bound.state.sendCode();
    expect(toasts(services).at(-1)).toBe('已绑定手机号，如需解绑请联系管理员');
    await bound.state.verifyAndBind();
    expect(bound.onClose).toHaveBeenCalledTimes(1);
  });

  test('a refused code request enables the code button again at once', async () => {
    await bed.connect(await bed.user());
    const services = recordingServices();
    const { state } = await openBinding(services);
    // The server sends one code a minute to a number: this request was the first.
    await backend().auth.updateUser({ phone: '+8613700000001' });
    state.setField('phone', '13700000001');
    await state.sendCode();
    expect(state.countdown).toBe(0);
    expect(services.recorded.at(-1)).toMatchObject({ kind: 'toast', message: expect.stringMatching(/^发送失败: /), options: { color: 'warning' } });
  });

  test('a new password is trimmed as sign-in trims it; one under six characters after trimming is refused', async () => {
    const email = `pw${Date.now()}${settings.usernameEmailSuffix}`;
    const signUp = await bed.server.client().auth.signUp({ email, password: 'first-pw' });
    const session = signUp.data.session!;
    await bed.connect({ id: session.user.id, token: session.access_token });
    const services = recordingServices();
    const security = await openSecurity(services);
    security.showChangePasswordDialog();
    for (const typed of ['      ', '  abc12  ']) {
      security.setPassword(typed);
      await security.savePassword();
      expect(security.passwordOpen).toBe(true);
    }
    security.setPassword('  secret1 ');
    await security.savePassword();
    expect(security.passwordOpen).toBe(false);
    expect(toasts(services)).toEqual(['密码至少6位', '密码至少6位', '密码修改成功']);
    const signIn = await bed.server.client().auth.signInWithPassword({ email, password: 'secret1' });
    expect(signIn.error).toBeNull();
  });
});

describe('settings and profile editing', () => {
  test('the nickname is trimmed and checked before it is stored in the account', async () => {
    const user = await bed.user();
    await bed.connect(user);
    const { state, services } = await openProfile();
    const twenty = '一二三四五六七八九十一二三四五六七八九十';
    for (const typed of ['   ', `${twenty}一`, `  ${twenty}  `, twenty]) await state.updateNicknameFromMenu(typed);
    expect(toasts(services)).toEqual(['昵称不能为空', '昵称不要超过20个字', '昵称更新成功', '昵称更新成功']);
    expect([state.userName, state.isLoading]).toEqual([twenty, false]);
    const { data } = await backend().auth.getUser();
    expect(data.user?.user_metadata.username).toBe(twenty);
  });

  test('avatar and background go to avatars under the owner’s prefix, picked at their widths; a cancelled pick does nothing', async () => {
    const user = await bed.user();
    await bed.db(`insert into public.users (id, username) values ($1, 'mimi')`, [user.id]);
    await bed.connect(user);
    let photo: File | null = null;
    const { state, services } = await openProfile({ photo: () => photo });
    await state.updatePictureFromMenu('avatar');
    expect(toasts(services)).toEqual([]);

    photo = new File([new Uint8Array(CHELSEA)], 'IMG_0001.JPG', { type: 'image/jpeg' });
    await state.updatePictureFromMenu('avatar');
    await state.updatePictureFromMenu('background');
    expect(services.recorded.filter((r) => r.kind === 'pickPhoto')).toHaveLength(3);
    expect(toasts(services)).toEqual(['头像更新成功', '背景图更新成功']);
    // The avatar first, then the background (by name alone the order would follow the user's random id).
    const names = (await bed.db<{ name: string }>(`select name from storage.objects where bucket_id = 'avatars' and owner_id = $1 order by name like 'bg\\_%', name`, [user.id])).map((r) => r.name);
    expect(names).toEqual([expect.stringMatching(new RegExp(`^${user.id}-\\d+\\.(webp|jpg)$`)), expect.stringMatching(new RegExp(`^bg_${user.id}-\\d+\\.(webp|jpg)$`))]);
    expect(state.avatarUrl).toContain(`/avatars/${names[0]}`);
    expect(state.backgroundUrl).toContain(`/avatars/${names[1]}`);
    const { data } = await backend().auth.getUser();
    expect([data.user?.user_metadata.avatar_url, data.user?.user_metadata.background_url]).toEqual([state.avatarUrl, state.backgroundUrl]);
    // The edits live in the account's metadata; the users row that others' screens read stays as it was.
    expect(await bed.db('select username, avatar_url from public.users where id = $1', [user.id])).toEqual([{ username: 'mimi', avatar_url: null }]);
  });

  test('logging out signs out, leaves no channel of the user open on the server and makes the login page the only page', async () => {
    const user = await bed.user();
    await bed.connect(user);
    const { state, services } = await openProfile({ menu: () => 'logout' });
    // Another screen's channel of the same account (the tabs' badges).
    backend().channel('badges').on('postgres_changes', { event: '*', schema: 'public', table: 'notifications' }, () => {}).subscribe();
    await eventually(() => expect(bed.server.ctx.realtimeSubscriptionsOf!(user.id)).toBe(2));

    await state.showSettingsMenu();
    expect(services.recorded.at(-1)).toEqual({ kind: 'replace', path: '/login' });
    expect(await currentSession()).toBeNull();
    await eventually(() => expect(bed.server.ctx.realtimeSubscriptionsOf!(user.id)).toBe(0));
    expect(backend().getChannels()).toEqual([]);
  });
});
