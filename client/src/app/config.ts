/**
 * The app configuration, fixed at build time: identity, colours, tab bar,
 * time-outs and the page table. Every page is loaded lazily from
 * `src/pages/<area>/<page>/Page.vue`, so the first screen carries only its own code.
 */
import type { Component } from 'vue';
import { TAB_ROUTES } from '../platform/routes';

export const APP_NAME = 'Quelvane';
export const VERSION_NAME = '2.1.6';
export const VERSION_CODE = 201006;
export const ENTRY_ROUTE = 'pages/main/main';

export const COLORS = {
  /**
   * Title bar background, the brand blue used throughout: a deeper shade of the
   * original #0faeff, which gave white text (and blue text on white) only 2.5:1.
   */
  brand: '#0072b8',
  titleText: '#ffffff',
  pageBackground: '#fbf9fe',
  /** Pages that read like a sheet of paper: the welcome screen, an article, the agreements. */
  paperBackground: '#ffffff',
  tabText: '#6b6f74',
  tabTextSelected: '#0072b8',
  tabBackground: '#ffffff',
  tabBorder: 'rgba(0,0,0,0.4)',
} as const;

export const TAB_BAR_HEIGHT = 50;

export const TIMEOUTS = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const;

export interface TabSpec {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
}

export const TABS: readonly TabSpec[] = [
  { text: '首页', route: TAB_ROUTES[0], icon: 'static/img/home.svg', selectedIcon: 'static/img/homeHL.svg' },
  { text: '分类', route: TAB_ROUTES[1], icon: 'static/img/catelog.svg', selectedIcon: 'static/img/catelogHL.svg' },
  { text: '做题', route: TAB_ROUTES[2], icon: 'static/img/circle.svg', selectedIcon: 'static/img/circleHL.svg' },
  { text: '我的', route: TAB_ROUTES[3], icon: 'static/img/user.svg', selectedIcon: 'static/img/userHL.svg' },
];

/** A title-bar button; buttons are numbered from 0 in the order of the page's list. */
export interface TitleButton {
  kind: 'text' | 'icon';
  /** The text, or for an icon button the glyph's code point ("e231"). */
  text: string;
  side: 'left' | 'right';
  fontSize?: number;
  /** What an icon button is called for those who cannot see it. */
  label?: string;
}

export interface TitleSearch {
  placeholder: string;
  /** false: the input takes no text and reports taps (search input click). */
  editable: boolean;
  autoFocus: boolean;
}

export interface PageSpec {
  route: string;
  /** Configured title (a page may replace it at run time). */
  title: string;
  pullDown: boolean;
  /** false: the page draws no title bar at all. */
  titleBar: boolean;
  /** The content's background: the app's usual one unless the page's entry names another. */
  background: string;
  buttons: TitleButton[];
  search?: TitleSearch;
  /** Position in the tab bar for the four root pages. */
  tab?: number;
  load: () => Promise<Component>;
}

type PageModule = { default: Component };
const pageFiles = import.meta.glob<PageModule>('../pages/*/*/Page.vue');

function loader(route: string): () => Promise<Component> {
  const key = `../${route}/Page.vue`;
  return async () => {
    const load = pageFiles[key];
    if (!load) throw new Error(`no page file for ${route}`);
    return (await load()).default;
  };
}

type Extras = Partial<Pick<PageSpec, 'pullDown' | 'titleBar' | 'background' | 'buttons' | 'search'>>;

function page(route: string, title: string, extras: Extras = {}): PageSpec {
  const tab = TAB_ROUTES.indexOf(route);
  return {
    route,
    title,
    pullDown: extras.pullDown ?? false,
    titleBar: extras.titleBar ?? true,
    background: extras.background ?? COLORS.pageBackground,
    buttons: extras.buttons ?? [],
    search: extras.search,
    tab: tab >= 0 ? tab : undefined,
    load: loader(route),
  };
}

/** Every page of the app, in registration order; the first is the entry page. */
export const PAGES: readonly PageSpec[] = [
  page('pages/main/main', 'Quelvane', {
    pullDown: true,
    buttons: [
      { kind: 'text', text: '打卡', side: 'left', fontSize: 13 },
      { kind: 'icon', text: 'e231', side: 'right', label: '消息' },
    ],
    search: { placeholder: '请输入题目名称', editable: false, autoFocus: false },
  }),
  page('pages/main/news_list', '新闻资讯列表'),
  page('pages/main/news_detail', '新闻资讯详情', { background: COLORS.paperBackground }),
  page('pages/main/search', '题目搜索', {
    buttons: [
      { kind: 'icon', text: 'e301', side: 'left', fontSize: 25, label: '拍照搜题' },
      { kind: 'text', text: '查询', side: 'right', fontSize: 14 },
    ],
    search: { placeholder: '请输入题目名称', editable: true, autoFocus: true },
  }),
  page('pages/main/searchDetail', '搜索详情'),
  page('pages/login/login', '', { titleBar: false, background: COLORS.paperBackground }),
  page('pages/login/loginByPhone', '手机号登录'),
  page('pages/login/bind', '手机绑定'),
  page('pages/reg/reg', '用户注册'),
  page('pages/reg/register', '用户协议', { background: COLORS.paperBackground }),
  page('pages/reg/user_private', '隐私政策', { background: COLORS.paperBackground }),
  page('pages/pwd/pwd', '找回密码'),
  page('pages/user/user', '我的'),
  page('pages/user/user_info', '账号管理', { buttons: [{ kind: 'icon', text: 'e231', side: 'right', label: '消息' }] }),
  page('pages/user/user_info_name', '用户名'),
  page('pages/user/user_info_phone', '输入旧手机号'),
  page('pages/user/user_info_newPhone', '输入新手机号'),
  page('pages/user/user_info_company', '更新公司名称'),
  page('pages/category/category', '题目分类', { pullDown: true }),
  page('pages/question/question', 'Quelva题库', {
    pullDown: true,
    buttons: [{ kind: 'text', text: '切换课程', side: 'left', fontSize: 12 }],
  }),
  page('pages/user/user_checkIn', '打卡日历'),
  page('pages/user/user_onlineMessage', '在线留言', { pullDown: true }),
  page('pages/user/user_newsList', '消息列表'),
  page('pages/user/user_newsDetail', '消息详情'),
  page('pages/user/user_feedBack', '反馈新题'),
  page('pages/user/user_aboutApp', '关于应用'),
  page('pages/user/user_serviceAdnPivacy', '软件服务及隐私条款'),
  page('pages/question/question_chapter', '题目分类'),
  page('pages/question/question_start', '开始答题'),
  page('pages/question/question_record', '答题记录'),
  page('pages/question/question_my_collection_detail', '收藏详情'),
  page('pages/question/question_my_collection_list', '收藏列表'),
  page('pages/question/question_my_mistakes_list', '错题列表'),
  page('pages/question/question_collect_topHundred', '收藏排行'),
  page('pages/question/question_collect_topDetail', '收藏排行详情'),
  page('pages/question/question_mistakes_topHundred', '错题排行'),
  page('pages/question/question_mistakes_topDetail', '错题排行详情'),
  page('pages/question/question_my_mistakes_detail', '错题详情'),
  page('pages/question/question_daily_review', '每日复习'),
  page('pages/question/question_exam', '模拟考试'),
  page('pages/question/question_exam_paper', '考试'),
  page('pages/question/question_exam_result', '考试成绩'),
  page('pages/question/question_exam_review', '查看试卷'),
  page('pages/question/question_exam_history', '考试记录'),
  page('pages/question/question_note_list', '笔记列表', { pullDown: true }),
];

const byRoute = new Map(PAGES.map((p) => [p.route, p]));

export function pageSpec(route: string): PageSpec | undefined {
  return byRoute.get(route);
}
