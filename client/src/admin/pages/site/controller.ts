/*
 * Holds the state and actions of a page that edits slides, agreement texts and companies. The
 * three lists load separately, and each change is handed the loader of its own list as `reload`.
 * Slides and companies are edited in dialog forms where an id of null means a new entry; the texts
 * share one form, filled by key from the loaded rows.
 */
import { reactive } from 'vue';
import type { CompanyView, ConsoleTextKey, SlideView } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';
import { dialogForm, loadedList, makeChange, submitForm } from '../../changes';

/** Slides of the home screen, the agreement texts and the companies users pick from. */
export function createSiteContent(ctx: ConsoleContext) {
  const { api } = ctx.session;
  const slides = loadedList(
    () => api.get('/slides'),
    (r) => r.slides,
  );
  const texts = loadedList(
    () => api.get('/texts'),
    (r) => r.texts,
  );
  const companies = loadedList(
    () => api.get('/companies'),
    (r) => r.companies,
  );
  const slideForm = dialogForm({ id: null as number | null, title: '', image: '', link: '', sort: 0 });
  const textForm = reactive({ key: 'regart' as ConsoleTextKey, title: '', content: '', error: '' });
  const companyForm = dialogForm({ id: null as number | null, company: '', sort: 0 });

  // Refills the form from the loaded rows, dropping unsaved edits and the last error. A key with
  // no row gives an empty title and content, so a text not stored yet can still be written.
  function pickText(key: ConsoleTextKey): void {
    const text = texts.state.rows.find((t) => t.key === key);
    Object.assign(textForm, { key, title: text?.title ?? '', content: text?.content ?? '', error: '' });
  }

  return {
    slides: slides.state,
    texts: texts.state,
    companies: companies.state,
    slideForm,
    textForm,
    companyForm,
    async onLoad(): Promise<void> {
      await Promise.all([slides.load(), texts.load(), companies.load()]);
      // Has to wait for the loads: before them there are no rows, and the form would be filled
      // with blanks.
      pickText(textForm.key);
    },

    editSlide(slide: SlideView | null) {
      // The slide's own fields come last and fill the form; for null the blanks do, wiping what an
      // earlier slide left behind.
      Object.assign(slideForm, { open: true, error: '', ...(slide ?? { id: null, title: '', image: '', link: '', sort: 0 }) });
    },
    saveSlide() {
      const { id, title, image, link, sort } = slideForm;
      // An image of spaces alone counts as missing. The resolved promise lets a caller await this
      // path like the other one.
      if (!image.trim()) {
        slideForm.error = '请填写图片地址';
        return Promise.resolve();
      }
      // The id is sent only for an existing slide. The test is against null, so an id of 0 would
      // still count as existing.
      const input = { title, image: image.trim(), link: link.trim(), sort, ...(id === null ? {} : { id }) };
      return submitForm(ctx, slideForm, () => api.post('/slides/save', input), { done: '已保存', reload: slides.load });
    },
    // A slide without a title is named by its image address in the question.
    removeSlide: (slide: SlideView) =>
      makeChange(ctx, () => api.post('/slides/delete', { id: slide.id }), {
        ask: `删除轮播图“${slide.title || slide.image}”？`,
        done: '已删除',
        reload: slides.load,
      }),

    pickText,
    // A title left blank is passed as undefined, not as an empty string; the content goes out
    // untrimmed.
    saveText: () =>
      submitForm(
        ctx,
        textForm,
        () =>
          api.post('/texts/save', { key: textForm.key, title: textForm.title.trim() || undefined, content: textForm.content }),
        { done: '已保存', reload: texts.load },
      ),

    editCompany(company: CompanyView | null) {
      // Works as for slides: null opens a blank form, a company one filled with its values.
      Object.assign(companyForm, { open: true, error: '', ...(company ?? { id: null, company: '', sort: 0 }) });
    },
    saveCompany() {
      const { id, company, sort } = companyForm;
      if (!company.trim()) {
        companyForm.error = '请填写公司名称';
        return Promise.resolve();
      }
      const input = { company: company.trim(), sort, ...(id === null ? {} : { id }) };
      return submitForm(ctx, companyForm, () => api.post('/companies/save', input), { done: '已保存', reload: companies.load });
    },
    removeCompany: (company: CompanyView) =>
      makeChange(ctx, () => api.post('/companies/delete', { id: company.id }), {
        ask: `删除公司“${company.company}”？选了这家公司的用户将变为未选公司。`,
        done: '已删除',
        reload: companies.load,
      }),
  };
}
