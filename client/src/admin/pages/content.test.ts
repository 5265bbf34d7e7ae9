/*
 * Tests the news editor, the site content page and the helper that turns a stored picture address
 * into one to show. The page tests fill a form through the page's own methods, save, and then read
 * the form's error and the posted bodies. A failed input check shows as an error on the form with
 * no post, while a server refusal comes from a scripted reply.
 */
import { describe, expect, it } from 'vitest';
import type { NewsView } from '@quelvane/protocol';
import { ok, refused } from '../fake';
import { signedInContext } from '../testing';
import { createNews } from './news/controller';
import { pictureAddress } from '../pictures';
import { createSiteContent } from './site/controller';

const posts = (sent: Array<{ method: string; path: string; body?: unknown }>) =>
  sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);

describe('the news editor', () => {
  const item: NewsView = { id: 4, title: '通知', content: '<p>旧</p>', thumb: null, read_count: 0, created_at: 0, updated_at: 0 };

  it('refuses an item without a title or text, writes a new one without an id and a change with it', async () => {
    const { fake, ctx } = signedInContext(['content'], { 'GET /news': ok({ news: [item] }), 'POST /news/save': ok({ id: 4 }) });
    const page = createNews(ctx);
    page.create();
    // The title stays empty while the text is filled, so the first save can fail on the title
    // alone.
    page.editor.content = '<p>正文</p>';
    await page.save();
    expect(page.editor.error).toBe('请填写标题');
    page.editor.title = '演练';
    // Markup without any text in it counts as an empty document.
    page.editor.content = '<p></p>';
    await page.save();
    expect(page.editor.error).toBe('请填写正文');
    page.editor.content = '<p>周五演练</p>';
    await page.save();

    page.edit(item);
    page.editor.title = '通知（改）';
    await page.save();
    // Two posts for four saves: the two refused ones sent nothing. The stored item's null thumb
    // goes out as an empty string.
    expect(posts(fake.sent)).toEqual([
      ['/news/save', { title: '演练', content: '<p>周五演练</p>', thumb: '' }],
      ['/news/save', { id: 4, title: '通知（改）', content: '<p>旧</p>', thumb: '' }],
    ]);
  });

  it('keeps the editor open with the server’s refusal', async () => {
    const { ctx } = signedInContext(['content'], { 'POST /news/save': refused(400, '图片地址须为 http(s) 地址或本站地址') });
    const page = createNews(ctx);
    page.edit(item);
    // The controller does not judge the address itself; the message expected below is the scripted
    // refusal.
    page.editor.thumb = 'javascript:alert(1)';
    await page.save();
    expect([page.editor.open, page.editor.error]).toEqual([true, '图片地址须为 http(s) 地址或本站地址']);
  });
});

describe('slides, texts and companies', () => {
  // A relative address gains a leading slash; rooted and absolute ones come back unchanged.
  it.each([
    ['upload/demo-slide-1.svg', '/upload/demo-slide-1.svg'],
    ['/upload/a.png', '/upload/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('finds the picture %s at %s', (address, shown) => {
    expect(pictureAddress(address)).toBe(shown);
  });

  it('opens the texts at the user agreement, and saves the one picked', async () => {
    const texts = [
      { key: 'regart', name: '用户协议', title: '用户协议', content: '<p>协议</p>', updatedAt: 1 },
      { key: 'privacy', name: '隐私政策', title: '隐私政策', content: '', updatedAt: null },
    ];
    const { fake, ctx } = signedInContext(['content'], {
      'GET /slides': ok({ slides: [] }),
      'GET /texts': ok({ texts }),
      'GET /companies': ok({ companies: [] }),
      'POST /texts/save': ok({ key: 'privacy' }),
    });
    const page = createSiteContent(ctx);
    await page.onLoad();
    // No text has been picked yet, so loading alone must have put the first one into the form.
    expect(page.textForm.content).toBe('<p>协议</p>');
    page.pickText('privacy');
    page.textForm.content = '<p>我们如何使用你的信息</p>';
    await page.saveText();
    // Key and title come from the picked text, although the test changed just the content.
    expect(posts(fake.sent)).toEqual([
      ['/texts/save', { key: 'privacy', title: '隐私政策', content: '<p>我们如何使用你的信息</p>' }],
    ]);
  });

  it('asks for a slide’s picture and a company’s name before sending', async () => {
    // No replies are scripted, since neither save should get as far as a request.
    const { fake, ctx } = signedInContext(['content']);
    const page = createSiteContent(ctx);
    page.editSlide(null);
    await page.saveSlide();
    page.editCompany(null);
    await page.saveCompany();
    expect([page.slideForm.error, page.companyForm.error, fake.sent]).toEqual(['请填写图片地址', '请填写公司名称', []]);
  });
});
