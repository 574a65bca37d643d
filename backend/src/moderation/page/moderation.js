// The moderation page: signs in through the auth endpoint and lists reported things page by page.
// Every value from the database goes into the page as text, never as markup.
const anonKey = document.querySelector('meta[name="anon-key"]').content;
const USERNAME_SUFFIX = '@users.tabbix.app';
const TOKEN_KEY = 'tabbix-moderation-token';
/**
 * Labels for the kinds the queue returns; renderItem shows a kind without an entry under its raw
 * name.
 */
const KINDS = {
  sighting: '照片',
  sighting_comment: '照片评论',
  cat_comment: '猫咪留言',
  discussion: '讨论消息',
  story: '故事',
  story_comment: '故事评论',
  cat: '猫咪档案',
};

const $ = (id) => document.getElementById(id);
let page = 0;

/**
 * Leaves out the class when className is empty, and the text just when it is undefined, so an
 * empty string or 0 still counts as text.
 */
function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const status = (text) => {
  $('status').textContent = text;
};

const time = (iso) => new Date(iso).toLocaleString('zh-CN', { hour12: false });

/**
 * Resolves to the parsed answer or throws an Error whose message is ready for the status line, so
 * callers show err.message as it is.
 */
async function api(path, body) {
  const token = sessionStorage.getItem(TOKEN_KEY);
  let res;
  try {
    res = await fetch(`/moderation/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error('网络连接失败，请检查网络');
  }
  // A body that is not JSON becomes an empty object, so the status checks below still decide what
  // is reported.
  const data = await res.json().catch(() => ({}));
  // The server refused the token: it is dropped and the form comes back, then the throw keeps the
  // caller from rendering an answer that holds no items.
  if (res.status === 401) {
    signOut();
    throw new Error('登录已过期，请重新登录');
  }
  // Shows the server's message if it contains a Chinese character, such as 请求过大; an English one
  // such as "no route matched" is replaced by the general text.
  if (!res.ok) throw new Error(/[\u4e00-\u9fff]/.test(data.message ?? '') ? data.message : '操作失败，请稍后再试');
  return data;
}

function renderItem(item) {
  const li = el('li', 'item');
  li.dataset.kind = item.kind;
  li.dataset.id = String(item.id);
  const meta = el('div', 'meta');
  meta.append(el('span', 'kind', KINDS[item.kind] ?? item.kind), el('span', '', `#${item.id}`));
  // Without a thing the content is gone: the reports are still listed, but there are no images and
  // no buttons.
  if (item.thing) {
    meta.append(el('span', '', `作者：${item.author_name ?? '未知用户'}`));
    if (item.thing.under_review) meta.append(el('span', 'review', '审核中'));
  } else {
    meta.append(el('span', 'gone', '内容已删除'));
  }
  li.append(meta);
  if (item.thing) {
    if (item.thing.text) li.append(el('p', 'text', item.thing.text));
    // Keeps images of this origin, in line with the page's content policy. The closing slash
    // matters: without it, a longer host name that begins with this one would match too.
    const images = (item.thing.images ?? []).filter((u) => typeof u === 'string' && u.startsWith(location.origin + '/'));
    if (images.length) {
      const box = el('div', 'images');
      for (const src of images) {
        const img = el('img');
        img.src = src;
        img.alt = '被举报的照片';
        box.append(img);
      }
      li.append(box);
    }
  }
  const reports = el('div', 'reports');
  reports.append(el('strong', '', `举报 ${item.reports.length} 次`));
  for (const r of item.reports) {
    reports.append(el('div', '', `${r.reason}${r.note ? `：${r.note}` : ''} · ${r.reporter ?? '用户'} · ${time(r.at)}`));
  }
  li.append(reports);
  if (item.thing) {
    const actions = el('div', 'actions');
    const restore = el('button', 'restore', '恢复');
    const remove = el('button', 'remove', '删除');
    restore.type = remove.type = 'button';
    restore.addEventListener('click', () => decide(item, 'restore'));
    remove.addEventListener('click', () => {
      if (confirm('删除后所有人都看不到这项内容，照片文件也会删除。确定删除吗？')) void decide(item, 'remove');
    });
    actions.append(restore, remove);
    li.append(actions);
  }
  return li;
}

/**
 * Catches its own errors and puts them in the status line, so callers can start it without
 * waiting. When the request fails, the list already on screen stays.
 */
async function load() {
  status('加载中…');
  try {
    const data = await api('queue', { page });
    $('items').replaceChildren(...data.items.map(renderItem));
    $('empty').hidden = data.items.length > 0;
    $('prev').disabled = page === 0;
    $('next').disabled = !data.more;
    $('page-no').textContent = `第 ${page + 1} 页`;
    status('');
  } catch (err) {
    status(err.message);
  }
}

/**
 * The result is shown after the reload because load clears the status line when it succeeds; set
 * earlier, the message would vanish.
 */
async function decide(item, decision) {
  status('处理中…');
  try {
    await api('decide', { kind: item.kind, id: item.id, decision });
    await load();
    status(decision === 'restore' ? '已恢复' : '已删除');
  } catch (err) {
    status(err.message);
  }
}

function show(signedIn) {
  $('sign-in').hidden = signedIn;
  $('queue').hidden = !signedIn;
  $('sign-out').hidden = !signedIn;
}

/**
 * Works on this tab alone: the stored token is removed and no request is sent.
 */
function signOut() {
  sessionStorage.removeItem(TOKEN_KEY);
  show(false);
}

$('sign-in').addEventListener('submit', async (event) => {
  // Without this the browser would submit the form itself and leave the page.
  event.preventDefault();
  const form = new FormData(event.target);
  const account = String(form.get('account')).trim();
  // A plain user name gets the suffix, as the auth endpoint is asked by email; anything with an @
  // is sent as typed.
  const email = account.includes('@') ? account : account + USERNAME_SUFFIX;
  status('登录中…');
  try {
    const res = await fetch('/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: anonKey },
      body: JSON.stringify({ email, password: form.get('password') }),
    });
    const data = await res.json().catch(() => ({}));
    if (!res.ok || !data.access_token) throw new Error('账号或密码错误');
    sessionStorage.setItem(TOKEN_KEY, data.access_token);
    show(true);
    // An earlier session in this tab may have left another page number, so a new sign-in starts at
    // the first.
    page = 0;
    await load();
  } catch (err) {
    status(err.message === 'Failed to fetch' ? '网络连接失败，请检查网络' : err.message);
  }
});
$('sign-out').addEventListener('click', signOut);
$('prev').addEventListener('click', () => {
  page = Math.max(0, page - 1);
  void load();
});
$('next').addEventListener('click', () => {
  page += 1;
  void load();
});

// The token outlives a reload of the tab. Whether it is still valid shows in the first call: a 401
// there brings the form back.
if (sessionStorage.getItem(TOKEN_KEY)) {
  show(true);
  void load();
} else {
  show(false);
}
