/**
 * Question text as real Chinese question banks have it: a vocabulary of domain words over a
 * few hundred distinct characters, stems built from a handful of sentence patterns, and many
 * near-duplicates (the same stem with one word or one number changed). Trigram lists are long
 * on such text, which is what makes a search bench honest.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/schema.js';
import { questionRow } from './seed.js';

/** Deterministic pseudo-random numbers in [0, 1), so that every run builds the same bank. */
export function randomSource(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
}

const nouns = (
  '安全生产 生产经营单位 主要负责人 从业人员 特种作业人员 安全管理人员 安全生产责任制 应急救援预案 事故隐患 重大危险源 ' +
  '危险化学品 劳动防护用品 消防设施 灭火器 安全出口 疏散通道 有限空间 高处作业 动火作业 临时用电 脚手架 起重机械 ' +
  '压力容器 锅炉 电气设备 接地装置 漏电保护器 安全帽 安全带 防护栏杆 警示标志 作业票 操作规程 岗位职责 培训记录 ' +
  '检查记录 施工现场 建设项目 安全设施 职业病 粉尘 噪声 有毒气体 可燃气体 通风设备 监测报警装置 应急物资 救援队伍 ' +
  '事故报告 伤亡事故 直接经济损失 县级以上人民政府 应急管理部门 监督检查 行政处罚 罚款 责令停产停业整顿 安全评价 ' +
  '会计凭证 会计账簿 财务报告 原始凭证 记账凭证 资产负债表 利润表 现金流量表 固定资产 无形资产 应收账款 存货 ' +
  '增值税 企业所得税 个人所得税 纳税人 税务机关 发票 预算 成本 费用 收入 利润 负债 所有者权益 ' +
  '机动车 驾驶人 交通信号灯 人行横道 高速公路 安全距离 超车 会车 掉头 倒车 停车 路口 车道 限速标志 驾驶证 ' +
  '患者 护士 医嘱 药物 剂量 静脉注射 血压 体温 脉搏 呼吸 心肺复苏 无菌操作 感染 消毒 隔离 伤口 止血 包扎'
).split(' ');

const verbs = (
  '建立 健全 落实 组织 制定 实施 开展 进行 检查 维护 保养 检测 检验 培训 考核 登记 备案 报告 上报 处理 整改 ' +
  '排查 治理 监督 管理 审批 验收 评估 配备 设置 使用 佩戴 操作 停止 撤离 疏散 救援 保存 记录 核算 计提 缴纳 ' +
  '申报 确认 计量 减速 让行 鸣笛 观察 测量 给药 评估 清洁'
).split(' ');

const laws = [
  '安全生产法',
  '消防法',
  '职业病防治法',
  '特种设备安全法',
  '突发事件应对法',
  '会计法',
  '税收征收管理法',
  '道路交通安全法',
  '劳动合同法',
  '刑法',
];
const units = ['日', '小时', '个月', '年', '米', '人', '万元', '次'];
const ask = ['下列说法正确的是（ ）', '下列说法错误的是（ ）', '下列做法正确的是（ ）', '应当（ ）', '是指（ ）', '不包括（ ）'];

/**
 * A generator of stems: `stem()` gives a new question text, about a third of them a near
 * duplicate of an earlier one (one word or number changed).
 */
export function stemSource(rand: () => number): { stem: () => string; option: () => string } {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  // Some words are far more common than others, as in real banks.
  const skewed = <T>(list: readonly T[]) =>
    list[Math.min(list.length - 1, Math.floor(Math.exp(rand() * Math.log(list.length + 1)) - 1))]!;
  const patterns: ((n: string, m: string, v: string, w: string, num: number) => string)[] = [
    (n, m, v, w, num) => `根据《${pick(laws)}》，${n}应当在${num}${pick(units)}内${v}${m}，${pick(ask)}`,
    (n, m, v) => `关于${n}${v}${m}的要求，${pick(ask)}`,
    (n, m, v, w) => `${n}在${v}${m}时，应当首先${w}，${pick(ask)}`,
    (n, m, v, w, num) => `某单位${n}未按规定${v}${m}，造成${num}${pick(units)}的损失，对此${pick(ask)}`,
    (n, m, v) => `${n}的${m}由谁负责${v}？`,
    (n, m, v, w) => `${n}发现${m}后，应当立即${v}并${w}，${pick(ask)}`,
  ];
  const earlier: string[][] = [];
  const fresh = (): string[] => {
    const parts = [skewed(nouns), skewed(nouns), skewed(verbs), skewed(verbs), String(1 + Math.floor(rand() * 30))];
    const p = pick(patterns);
    return [p(parts[0]!, parts[1]!, parts[2]!, parts[3]!, Number(parts[4])), ...parts, String(patterns.indexOf(p))];
  };
  return {
    stem: () => {
      if (earlier.length > 0 && rand() < 0.35) {
        // A near duplicate: the same sentence with one of its words or its number changed.
        const base = pick(earlier);
        const parts = base.slice(1, 6);
        const which = Math.floor(rand() * 5);
        parts[which] = which < 2 ? skewed(nouns) : which < 4 ? skewed(verbs) : String(1 + Math.floor(rand() * 30));
        const p = patterns[Number(base[6])]!;
        return p(parts[0]!, parts[1]!, parts[2]!, parts[3]!, Number(parts[4]));
      }
      const made = fresh();
      if (earlier.length < 5000) earlier.push(made);
      else earlier[Math.floor(rand() * earlier.length)] = made;
      return made[0]!;
    },
    option: () => `${skewed(verbs)}${skewed(nouns)}`,
  };
}

export interface BankShape {
  questions: number;
  courses: number;
  chaptersPerCourse: number;
  seed?: number;
}

export interface GeneratedBank {
  courseIds: number[];
  chapterIds: number[];
}

/**
 * Inserts courses, chapters and `questions` single-choice questions with four options each,
 * in transactions of a thousand questions, spread round-robin over the chapters.
 */
export async function insertChineseBank(k: Kysely<Database>, shape: BankShape): Promise<GeneratedBank> {
  const rand = randomSource(shape.seed ?? 20261225);
  const text = stemSource(rand);
  const now = Date.now();
  const courseIds: number[] = [];
  const chapterIds: number[] = [];
  for (let c = 0; c < shape.courses; c++) {
    const { id } = await k
      .insertInto('course')
      .values({ name: `课程${c + 1}`, sort: c, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    courseIds.push(id);
    for (let ch = 0; ch < shape.chaptersPerCourse; ch++) {
      const chapter = await k
        .insertInto('chapter')
        .values({ course_id: id, name: `第${ch + 1}章`, thumb: '', sort: ch, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      chapterIds.push(chapter.id);
    }
  }
  const batch = 1000;
  for (let start = 0; start < shape.questions; start += batch) {
    const rows = Array.from({ length: Math.min(batch, shape.questions - start) }, (_, i) =>
      questionRow(chapterIds[(start + i) % chapterIds.length]!, start + i + 1, text.stem(), now),
    );
    await k.transaction().execute(async (trx) => {
      const ids = await trx.insertInto('question').values(rows).returning('id').execute();
      const options = ids.flatMap(({ id }) =>
        [0, 1, 2, 3].map((sort) => ({ question_id: id, sort: sort + 1, content: text.option(), is_right: sort === 0 ? 1 : 0 })),
      );
      await trx.insertInto('question_option').values(options).execute();
    });
  }
  return { courseIds, chapterIds };
}
