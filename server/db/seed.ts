/*
 * Fills an empty database and a media folder with starting content: a catalogue of categories,
 * courses, banners, goods and campaigns and, unless demo is false, customers with orders, comments
 * and other records. seed copies the sample video, hashes two passwords, then inserts the rows in
 * one transaction, where the customers and the catalogue come before the records that refer to
 * them. A shared write function hands back a picture's URL at once while the drawing goes on, and
 * seed waits for the drawings before it returns. Row times are offsets from one now value, and
 * many ids, counts and choices follow from array positions, so the order of the tables matters.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { syncSequences, type Db } from './index.ts'
import { hashPassword } from '../rest/passwords.ts'
import { Customers } from '../rest/repositories/customers.ts'
import { seedPromotion } from './seed-promotion.ts'
import { seedTools, seedToolsCatalogue } from './seed-tools.ts'
import { seedSeries } from './seed-series.ts'
import { seedShop } from './seed-shop.ts'
import { seedLive } from './seed-live.ts'
import { insertedId, invitedFans, type Person } from './seed-rows.ts'
import { avatarSvg, bannerSvg, coverSvg, goodsSvg, iconSvg, pictureSvg, renderPicture } from '../media/images.ts'

/**
 * Resolved from this module's own location, so it is found whatever directory the process was
 * started in.
 */
export const sampleVideo = path.join(path.dirname(fileURLToPath(import.meta.url)), '../media/sample.webm')

/**
 * The password is the plain text taken from the options, not the hash stored with the customer.
 */
export interface DemoAccount {
  role: string
  phone: string
  password: string
}

export interface SeedOptions {
  /**
   * Root of the files that the stored /media/ URLs name: /media/covers/course-1.webp is
   * covers/course-1.webp under this folder.
   */
  mediaDir: string
  /**
   * Milliseconds. The row times set here are offsets from this one value, so the same now gives
   * the same dates.
   */
  now: number
  passwords: { parent: string; lecturer: string }
  scryptN?: number
  // False in production: the catalogue only, without the demo customers and everything they did.
  demo?: boolean
}

/**
 * In milliseconds, like now, so the two can be added directly.
 */
const day = 24 * 3600_000
/**
 * Prices are written in yuan and stored as whole fen. The rounding matters: 19.9 * 100 comes out
 * just below 1990 in floating point, and Math.round brings it back to 1990.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

/**
 * Position plus one is the category id, and the type of a course is that id. Reordering this list
 * without changing the course types, profiles and banner categories would file courses under the
 * wrong heading.
 */
const categories = ['学校简介', 'Morvesta', '留守儿童', 'Pelquint', '公益视频', '问题孩子', '社区家教', '婚前教育']

type SeriesName = 'family' | 'education' | 'chinese' | 'welfare' | 'baby' | null
interface CourseSeed {
  /**
   * A category id from 1 to 8, so the category's name is categories[type - 1].
   */
  type: number
  /**
   * Null for a course that belongs to no series; the category is still set by type.
   */
  series: SeriesName
  name: string
  price: number
  recommended?: boolean
}

const schoolCourses = [
  '父母学堂开学第一课',
  '好父母是学出来的',
  '如何与孩子有效沟通',
  '培养孩子的专注力',
  '让孩子爱上阅读',
  '情绪管理：做不吼不叫的父母',
  '孩子的时间管理',
  '建立良好的亲子关系',
  '如何面对孩子的叛逆期',
  '赏识教育的力量',
  '培养孩子的责任心',
  '家庭作业辅导的智慧',
  '二胎家庭的相处之道',
  '隔代教养的得与失',
  '帮助孩子建立自信',
  '孩子沉迷手机怎么办',
  '青春期的性别教育',
  '培养孩子的财商',
  '如何对待孩子的错误',
  '学会倾听孩子的心声',
  '劳动教育从家务开始',
  '孩子的挫折教育',
  '幼小衔接家长必修课',
  '做孩子的榜样',
]

/**
 * The position of a course in this list decides its cover number, its sales figures, its creation
 * time and, for the plain school courses, its place on the shelf. Courses of one category that a
 * banner opens must stand next to each other, because slides count on from the category's first
 * course.
 */
function courseSeeds(): CourseSeed[] {
  // Every fourth school course costs money, and the price cycles through three values: index 3
  // gives 3 % 3 = 0 and 9.9, index 7 gives 19.9, index 11 gives 29.9, then index 15 starts again
  // at 9.9.
  const list: CourseSeed[] = schoolCourses.map((name, i) => ({
    type: 1,
    series: null,
    name,
    price: i % 4 === 3 ? [9.9, 19.9, 29.9][i % 3] : 0,
    recommended: i < 4 || i === 9,
  }))
  // The last course of a group carries its price; the first five are recommended, so a related
  // list still has several entries once the course being shown is left out.
  const group = (type: number, series: SeriesName, names: string[], price = 0) =>
    names.forEach((name, i) => list.push({ type, series, name, price: i === names.length - 1 ? price : 0, recommended: i < 5 }))
  // No price is passed, so the default of 0 leaves the whole group free, its last course included.
  group(2, 'family', ['家风家训的传承', '孝亲敬老从小做起', '勤俭持家的好家风', '诚信立身 家风传承', '和睦家庭的相处之道', '耕读传家的智慧'])
  group(2, null, ['家规怎么定才管用', '家庭仪式感：让家更有温度'], 19.9)
  // The characters series has no category of its own; it sits on the school's general shelf.
  group(1, 'chinese', ['汉字的起源：从甲骨文说起', '象形字里的大自然', '会意字的小故事', '一笔一画写好字', '偏旁部首的秘密', '汉字里的传统节日'])
  group(
    3,
    null,
    [
      '留守儿童的心理关爱',
      '远方的爸爸妈妈：如何远程陪伴',
      '一通视频电话，和孩子聊些什么',
      '隔代抚养：爷爷奶奶怎样带好孩子',
      '留守孩子的安全感从哪里来',
      '春节团聚后，怎样和孩子好好告别',
      '寄宿生活：帮孩子学会照顾自己',
      '在外打工的父母如何参与孩子的学习',
    ],
    19.9,
  )
  group(4, 'education', ['教子有方：正面管教入门', '不打不骂教孩子', '孩子的规则意识', '鼓励而不是表扬', '如何给孩子立规矩', '陪伴是最好的教育'])
  group(4, null, ['孩子犯错时，父母先做什么', '和孩子一起开家庭会议'], 29.9)
  group(5, 'welfare', ['安全教育：防溺水', '交通安全伴我行', '防拐骗安全课', '居家消防安全', '网络安全从小学', '食品安全小课堂'])
  group(5, null, ['防校园欺凌：教孩子保护自己', '地震来了怎么办'])
  group(
    6,
    null,
    ['孩子厌学怎么办', '孩子撒谎的背后', '走出网瘾的困扰', '孩子总爱发脾气', '如何应对校园欺凌', '孩子偷拿家里的钱怎么办', '孩子有攻击行为，家长如何引导'],
    39.9,
  )
  group(7, 'baby', ['新手爸妈第一课', '0-3岁宝宝的语言发展', '宝宝辅食添加指南', '爸爸带娃的正确姿势', '宝宝睡眠好习惯', '入园焦虑巧应对'])
  group(7, null, ['社区亲子共读会怎么办起来', '邻里互助：小区里的家长课堂', '托育机构怎么选'], 9.9)
  group(
    8,
    null,
    [
      '婚前必修课：认识彼此',
      '婚姻中的沟通艺术',
      '做好迎接新生命的准备',
      '经营幸福家庭',
      '婚前财务规划：两个人的钱怎么管',
      '原生家庭与小家庭的边界',
      '婚后第一年：从恋人到家人',
    ],
    49,
  )
  return list
}

// Shelf order: the school's own courses first, then the others taken in turn from every category,
// so the featured list mixes the themes; within a category the order stays as listed.
const shelf = (c: CourseSeed, at: number, i: number) => (c.type === 1 && !c.series ? i : 100 + at * 10 + c.type)

// Who teaches each category, and what its lessons promise; the details text is built from these.
interface CategoryProfile {
  /**
   * Courses of a category take these in turn by their position in it, so a single entry teaches
   * them all.
   */
  lecturers: string[]
  /**
   * Begins in mid-sentence on purpose: courseContent puts it straight after the course title.
   */
  about: string
  gains: string[]
  tip: string
  remarks: string[]
}

/**
 * Keyed by category id. A course type without an entry here would give profileOf nothing to
 * return, and courseContent would throw on reading its text.
 */
const profiles: Record<number, CategoryProfile> = {
  1: {
    lecturers: ['陈思远（国家二级家庭教育指导师）', '林静怡（儿童心理咨询师）'],
    about: '是父母学堂的基础课，结合真实家庭案例，帮助家长理解孩子行为背后的需求。',
    gains: ['看懂孩子的情绪和需求', '掌握三个可以马上用的沟通方法', '和孩子一起制定家庭小约定'],
    tip: '建议家长边听边做笔记，课后和家人一起讨论，坚持实践21天，效果更明显。',
    remarks: [
      '讲得很实用，回家就试了，孩子愿意和我说心里话了。',
      '老师的例子很贴近生活，收藏了反复听。',
      '希望能多出一些关于青春期的内容。',
      '和孩子他爸一起看的，我们约好了不再当着孩子吵架。',
    ],
  },
  2: {
    lecturers: ['周文博（传统文化研究学者）', '陈思远（国家二级家庭教育指导师）'],
    about: '从古今家训和身边的好家风故事讲起，帮助家长把家庭的规矩和温情传给下一代。',
    gains: ['读懂经典家训里的育人智慧', '和孩子一起写下属于自己家的家训', '用日常小事传递孝亲、勤俭和诚信'],
    tip: '课后可以召开一次家庭会议，把全家人都认同的几条家规写下来，贴在显眼的地方。',
    remarks: [
      '周末全家一起看的，爷爷奶奶也说好。',
      '原来家风就在吃饭、说话这些小事里。',
      '讲到诚信那段，孩子主动说要把借同学的书还回去。',
      '我们家也定了三条家规，孩子自己写的。',
    ],
  },
  3: {
    lecturers: ['李红梅（乡村教育公益讲师）', '赵明（青少年心理咨询师）'],
    about: '写给在外打工的爸爸妈妈和在家照看孩子的爷爷奶奶，讲清留守孩子最需要的陪伴和关爱。',
    gains: ['即使不在身边，也能让孩子感到被爱', '和老人、老师分工合作照看好孩子', '读懂孩子的孤单和委屈，及时回应'],
    tip: '每周固定一个时间和孩子视频，哪怕只有十分钟，也请认真听孩子把话说完。',
    remarks: [
      '在外地打工，听完每天晚上都和孩子视频聊几句。',
      '奶奶带孩子的方法终于有人讲了，转给了家里老人。',
      '孩子说最想要的是我回家陪他过生日，听完课我哭了。',
      '学校老师推荐的，准备在家长会上放给大家看。',
    ],
  },
  4: {
    lecturers: ['林静怡（正面管教认证讲师）', '陈思远（国家二级家庭教育指导师）'],
    about: '教家长用温和而坚定的方式教孩子，既不娇惯也不打骂，让规矩真正立得住。',
    gains: ['分清鼓励和表扬，说出孩子爱听的话', '和孩子一起定规则，而不是替孩子定', '孩子犯错时，先连接情感再纠正行为'],
    tip: '选一个最常发生冲突的场景先练习，比如早上出门或睡前，坚持两周再看变化。',
    remarks: [
      '家庭会议开了两次，孩子比我们还积极。',
      '温和而坚定，说起来容易，做起来要练。',
      '以前一着急就动手，现在学会先深呼吸。',
      '孩子犯错时先抱抱他，真的比骂管用。',
    ],
  },
  5: {
    lecturers: ['王建军（安全教育公益讲师）', '赵明（青少年心理咨询师）'],
    about: '是一节免费的公益安全课，用孩子听得懂的故事讲清危险在哪里、遇到了怎么办。',
    gains: ['带孩子认识身边常见的安全隐患', '学会遇到危险时的求助方法', '家长和孩子一起演练应急步骤'],
    tip: '看完后和孩子玩一次“如果……怎么办”的问答游戏，检查孩子记住了多少。',
    remarks: [
      '看完和孩子演练了一遍火灾逃生，很有必要。',
      '公益课能讲得这么用心，点赞。',
      '孩子看完告诉我陌生人给的东西不能要。',
      '学校老师推荐的，每个家长都该看看。',
    ],
  },
  6: {
    lecturers: ['赵明（青少年心理咨询师）', '林静怡（儿童心理咨询师）'],
    about: '帮家长读懂孩子：厌学、撒谎、沉迷手机、爱发脾气……每一个“问题”背后，都有孩子没说出口的需求。',
    gains: ['看清问题行为背后的真实原因', '避开越管越糟的常见误区', '一步步陪孩子走出困境的具体方法'],
    tip: '如果孩子的情况持续加重，请及时寻求学校心理老师或专业机构的帮助。',
    remarks: [
      '以前总觉得孩子故意和我作对，听完才明白他也很难受。',
      '按老师说的方法试了一周，孩子主动交出了手机。',
      '讲得很透彻，不说教，很适合焦虑的家长。',
      '希望能出一期青春期叛逆的专题。',
    ],
  },
  7: {
    lecturers: ['孙慧（社区家庭教育指导站讲师）', '林静怡（儿童心理咨询师）'],
    about: '是社区家长课堂的精选课，讲新手爸妈最常遇到的养育难题，也讲邻里之间怎样互相帮一把。',
    gains: ['0-6岁孩子养育的关键知识', '用好社区里的托育和亲子资源', '认识附近的家长，互相支持'],
    tip: '欢迎把课程分享到小区业主群，约上邻居家长一起学习、一起交流。',
    remarks: [
      '我们小区已经照着办起了周末共读会。',
      '讲得通俗易懂，家里老人也能听明白。',
      '社区里认识了好几位宝妈，互相帮忙轻松多了。',
      '托育机构怎么选那节太需要了。',
    ],
  },
  8: {
    lecturers: ['何雨晴（婚姻家庭咨询师）', '陈思远（国家二级家庭教育指导师）'],
    about: '为准备步入婚姻和刚刚组建家庭的年轻人准备：了解彼此、学会沟通，为将来的孩子打好家庭的底子。',
    gains: ['认识彼此的成长背景和相处习惯', '学会在分歧中好好说话', '提前商量好钱、家务和养育的分工'],
    tip: '建议两个人一起听，课后各自写下对婚姻的三个期待，再交换来读。',
    remarks: [
      '和未婚夫一起听的，聊了很多以前没聊过的话题。',
      '婚前财务那节太实用了，我们定好了家庭账本。',
      '结婚五年了才来听，早点听就好了。',
      '讲原生家庭那段很有共鸣。',
    ],
  },
}

// The characters series shares the school's shelf but has a teacher and a promise of its own.
const charactersProfile: CategoryProfile = {
  lecturers: ['吴雅琴（小学语文特级教师）'],
  about: '从一个个汉字的来历讲起，用图画和小故事带孩子认字、写字，家长在家也能照着教。',
  gains: ['知道常用汉字是怎样造出来的', '用象形、会意的规律帮孩子记字', '每天十分钟的亲子识字小游戏'],
  tip: '看完和孩子一起找一找，家里的物品名称里藏着哪些今天学过的字。',
  remarks: [
    '原来“明”字是日和月，孩子记得特别牢。',
    '跟着老师写了一遍“山”字，孩子写得特别认真。',
    '比死记硬背有趣多了，孩子主动要求再看一集。',
    '作为家长我也学到了不少汉字知识。',
  ],
}

/**
 * The series is tested first because the characters courses also have type 1 and would otherwise
 * get the school's lecturers and remarks.
 */
const profileOf = (c: CourseSeed) => (c.series === 'chinese' ? charactersProfile : profiles[c.type])

/**
 * Builds the details page as one HTML string. The at argument is the course's position within its
 * category and picks the lecturer by remainder: with two lecturers, positions 0 and 2 get the
 * first and position 1 the second. The image is the course's own cover, shown again inside the
 * text.
 */
function courseContent(name: string, p: CategoryProfile, at: number, image: string): string {
  return [
    `<p style="font-size:16px;line-height:1.8;width:100%;">本节课《${name}》${p.about}</p>`,
    `<p style="color:#5E6673;">主讲：${p.lecturers[at % p.lecturers.length]}</p>`,
    `<p><img src="${image}" width="640" height="360" style="width:640px" alt="课程配图"/></p>`,
    '<p><strong>你将收获：</strong></p>',
    `<ul>${p.gains.map((g) => `<li>${g}</li>`).join('')}</ul>`,
    `<p>${p.tip}</p>`,
  ].join('')
}

/**
 * As with the categories, position plus one is the id that the type of a goods entry refers to.
 */
const goodTypes = ['图书绘本', '益智玩具', '文具学具', '亲子服饰', '健康食品']
/**
 * The demo orders pick goods by position in this list, so inserting or moving an entry changes
 * what those orders contain and cost. Prices are in yuan here and become fen on insert.
 */
const goodsSeeds: { type: number; name: string; price: number; vip: number; sold: number; active: number }[] = [
  { type: 1, name: '《好妈妈胜过好老师》', price: 39.8, vip: 29.8, sold: 2310, active: 2 },
  { type: 1, name: '儿童情绪管理绘本（全8册）', price: 128, vip: 98, sold: 876, active: 1 },
  { type: 1, name: '《正面管教》家长版', price: 45, vip: 36, sold: 1502, active: 2 },
  { type: 1, name: '汉字启蒙卡片（300张）', price: 59, vip: 45, sold: 640, active: 1 },
  { type: 2, name: '木质磁力拼图', price: 89, vip: 69, sold: 433, active: 1 },
  { type: 2, name: '儿童科学实验套装', price: 168, vip: 138, sold: 289, active: 2 },
  { type: 2, name: '亲子桌游·妙语连珠', price: 79, vip: 59, sold: 512, active: 0 },
  { type: 3, name: '护眼学习台灯', price: 299, vip: 239, sold: 198, active: 1 },
  { type: 3, name: '儿童握笔矫正器（3只装）', price: 19.9, vip: 15.9, sold: 3021, active: 0 },
  { type: 3, name: '错题整理本（5本装）', price: 29.9, vip: 22.9, sold: 1877, active: 2 },
  { type: 4, name: '亲子纯棉T恤（一家三口）', price: 199, vip: 159, sold: 356, active: 1 },
  { type: 4, name: '儿童防晒帽', price: 49, vip: 39, sold: 742, active: 0 },
  { type: 5, name: '儿童坚果每日一包（30包）', price: 139, vip: 109, sold: 964, active: 2 },
  { type: 5, name: '无添加果蔬脆片', price: 36, vip: 28.8, sold: 1320, active: 0 },
  { type: 5, name: '儿童营养早餐燕麦', price: 58, vip: 45, sold: 588, active: 1 },
]

// Banner type code → title, subtitle and the category whose course a slide opens.
const bannerSeeds: Record<number, { category: number; slides: [string, string][] }> = {
  1: {
    category: 1,
    slides: [
      ['父母学堂', '做孩子成长路上的引路人'],
      ['开学第一课', '好父母是学出来的'],
    ],
  },
  2: {
    category: 2,
    slides: [
      ['传承好家风', '家风正，则后代正'],
      ['家训里的智慧', '每周一课，全家同学'],
    ],
  },
  3: {
    category: 4,
    slides: [
      ['教子有方', '正面管教，温和而坚定'],
      ['陪伴的力量', '高质量陪伴从今天开始'],
    ],
  },
  4: {
    category: 1,
    slides: [
      ['亲子好物节', '精选图书玩具 会员价更优惠'],
      ['开学季', '学习用品满99包邮'],
    ],
  },
  5: {
    category: 1,
    slides: [
      ['Tavelorn父母大学', '陪伴孩子成长的家庭教育课堂'],
      ['名师直播课', '每周三晚八点 不见不散'],
      ['21天阅读打卡', '和孩子一起爱上阅读'],
    ],
  },
  6: {
    category: 1,
    slides: [
      ['年卡会员专享', '全年课程免费看'],
      ['会员精选课', '情绪管理：做不吼不叫的父母'],
    ],
  },
  7: {
    category: 6,
    slides: [
      ['问题孩子专题', '读懂孩子行为背后的需求'],
      ['家长必修', '孩子厌学怎么办'],
    ],
  },
  8: {
    category: 7,
    slides: [
      ['社区家教', '宝爸宝妈成长营'],
      ['新手爸妈', '0-3岁养育指南'],
    ],
  },
  9: {
    category: 8,
    slides: [
      ['婚前教育', '为幸福家庭做好准备'],
      ['婚姻沟通课', '学会好好说话'],
    ],
  },
  10: {
    category: 3,
    slides: [
      ['关爱留守儿童', '让爱跨越距离'],
      ['远程陪伴课', '隔着屏幕 也能好好爱'],
    ],
  },
  11: {
    category: 5,
    slides: [
      ['公益课堂', '安全教育 人人有责'],
      ['防溺水安全课', '暑期必看'],
    ],
  },
  12: {
    category: 6,
    slides: [
      ['成长的烦恼', '专家一对一答疑'],
      ['走出网瘾', '重建健康的亲子关系'],
    ],
  },
  13: {
    category: 1,
    slides: [
      ['直播课堂', '名师在线 实时互动'],
      ['今晚开播', '青春期沟通的秘诀'],
    ],
  },
}

// The drawing of the carousels that do not stand for one category: the home top, the shop top and the live list.
const bannerLooks: Record<number, string> = { 4: '商城', 5: '学校简介', 13: '直播中' }

/**
 * Newest first: each entry is dated three days before the one above it, so the four are 0, 3, 6
 * and 9 days old.
 */
const notices = [
  ['欢迎加入Tavelorn父母大学', '感谢您的加入！完善个人资料后即可报名免费课程，开通年卡可畅享全部课程。'],
  ['本周直播预告', '周三晚20:00，陈思远老师直播分享《青春期孩子的沟通秘诀》，欢迎准时收看。'],
  ['21天亲子阅读打卡开始啦', '参与打卡并坚持21天的家长，可获得精美绘本一套，快去“打卡活动”参与吧。'],
  ['商城开学季优惠', '即日起至本月底，学习用品会员价再享优惠，部分商品满99元包邮。'],
]

/**
 * Files and password hashes are prepared first, then the rows go in within the transaction, and
 * the id sequences are brought up to date after it. Returns the accounts to log in with, or an
 * empty list when demo is false. Leaving demo out counts as true.
 */
export async function seed(db: Db, options: SeedOptions): Promise<DemoAccount[]> {
  const { mediaDir, now, demo = true } = options
  // Names the picture at once; the files are written before the seed returns.
  const rendering: Promise<void>[] = []
  // The name may hold folders, which are created as needed: 'covers/course-1' is written to
  // covers/course-1.webp under mediaDir and returned as /media/covers/course-1.webp. Names must be
  // unique within a seed, since a second picture of the same name would overwrite the first.
  const write = (name: string, svg: string) => {
    const rel = `${name}.webp`
    const file = path.join(mediaDir, rel)
    mkdirSync(path.dirname(file), { recursive: true })
    // The promise is kept rather than awaited, so the inserts inside the transaction do not wait
    // for drawing. A failed drawing or file write becomes a rejection in this list and surfaces
    // when seed awaits it at the end.
    rendering.push(renderPicture(svg).then((picture) => writeFileSync(file, picture)))
    return `/media/${rel}`
  }
  // The folder has to exist first, because copyFileSync does not create missing parents.
  mkdirSync(path.join(mediaDir, 'videos'), { recursive: true })
  copyFileSync(sampleVideo, path.join(mediaDir, 'videos/sample.webm'))
  const video = '/media/videos/sample.webm'
  // Paid courses' media are served only by signed addresses.
  mkdirSync(path.join(mediaDir, 'paid/videos'), { recursive: true })
  copyFileSync(sampleVideo, path.join(mediaDir, 'paid/videos/sample.webm'))
  const paidVideo = '/media/paid/videos/sample.webm'
  // Hashed before the transaction, which awaits nothing but the database; the two at once, as the
  // service's own bound on hashes allows.
  const hashes = demo
    ? await Promise.all([hashPassword(options.passwords.parent, options.scryptN), hashPassword(options.passwords.lecturer, options.scryptN)])
    : null

  const customers = new Customers(db)
  // Avatar files are named by a counter: public answers show them, so they must not carry the number.
  let avatars = 0
  // Creates one customer and returns the new id, which later rows use as their owner or inviter. A
  // missing type becomes 1, a missing age or inviter null, and daysAgo turns into the sign-up
  // time. seedPromotion is given this same function, so its customers go on with the same avatar
  // numbering.
  const person: Person = async (p) => {
    const row = await customers.create({
      phone: p.phone,
      passwordHash: p.passwordHash ?? '',
      name: p.name,
      sex: p.sex,
      age: p.age ?? null,
      type: p.type ?? 1,
      inviterId: p.inviterId ?? null,
      avatar: write(`avatars/person-${++avatars}`, avatarSvg(p.name)),
      now: now - p.daysAgo * day,
    })
    return row.id
  }

  // One transaction: a seed cut short leaves the database empty, to be seeded again at the next start.
  const people = await db
    .tx(async () => {
      // The demo customers: the parent, the lecturers and the parent's first fans.
      const people = hashes ? await demoPeople(db, now, person, { parent: hashes[0], lecturer: hashes[1] }) : null
      // Runs with or without demo customers, and before seedDemoRecords, which needs the course,
      // campaign and activity ids it returns.
      const catalogue = await seedCatalogue(db, { now, write, paidVideo, video })
      if (people) await seedDemoRecords(db, { now, write, video, people, catalogue })
      // Takes null for the parent when there are no demo customers, so it can run in both cases.
      await seedPromotion(db, { parent: people?.parent ?? null, now, person, write })
      await seedSeries(db, { mediaDir, now, write, demo })
      await seedShop(db, { write, now })
      return people
    })
    // Pictures named before a failure are still drawn, so none is written after the seed has returned.
    .finally(() => Promise.allSettled(rendering))
  // PostgreSQL's id sequences know nothing of the rows given their ids above.
  await syncSequences(db)
  // The drawings have all settled by now, so this adds no waiting. It is here to make seed reject
  // if one of them failed, which allSettled above does not do.
  await Promise.all(rendering)
  return people ? demoAccounts(options.passwords) : []
}

/** The demo accounts that log in with a password: the parent and the lecturer. */
export function demoAccounts(passwords: SeedOptions['passwords']): DemoAccount[] {
  return [
    { role: '家长', phone: '13800000001', password: passwords.parent },
    { role: '讲师', phone: '13800000002', password: passwords.lecturer },
  ]
}

interface DemoPeople {
  parent: number
  lecturer: number
  lecturer2: number
  lecturer3: number
  fans: number[]
}

/**
 * The customers are created one after another, the parent before the fans because the fans are
 * invited under the parent's id. Only the parent and the first lecturer are given a password hash;
 * the three lecturers have type 2, while the parent takes the default of 1.
 */
async function demoPeople(db: Db, now: number, person: Person, hashes: { parent: string; lecturer: string }): Promise<DemoPeople> {
  const parent = await person({ phone: '13800000001', name: '王晓丽', sex: 1, age: 34, passwordHash: hashes.parent, daysAgo: 120 })
  const lecturer = await person({ phone: '13800000002', name: '陈思远老师', sex: 0, age: 41, passwordHash: hashes.lecturer, type: 2, daysAgo: 300 })
  const lecturer2 = await person({ phone: '13800000003', name: '林静怡老师', sex: 1, age: 38, type: 2, daysAgo: 280 })
  const lecturer3 = await person({ phone: '13800000004', name: '赵明老师', sex: 0, age: 45, type: 2, daysAgo: 260 })
  // The demo records use fans[0] to fans[3] directly, so at least four entries are needed here.
  const fans = await invitedFans(
    person,
    parent,
    [
      ['13900000011', '刘畅妈妈', 1],
      ['13900000012', '张伟爸爸', 0],
      ['13900000013', '陈晨', 1],
      ['13900000014', '周小燕', 1],
    ],
    { daysAgo: 90, everyDays: 15 },
  )
  // The balance is set outright to 36850 fen. The income and withdrawal rows that seedDemoRecords
  // adds are inserted without changing it.
  await db.run("UPDATE customers SET current_address = '杭州市', money_fen = ? WHERE id = ?", fen(368.5), parent)
  await db.run("UPDATE customers SET current_address = '上海市', card_until = ? WHERE id = ?", now + 200 * day, lecturer)

  return { parent, lecturer, lecturer2, lecturer3, fans }
}

/**
 * The calendar day in UTC+8, whatever the server's own time zone. toISOString prints UTC, so the
 * eight hours are added first: 17:00 UTC becomes 01:00 of the next day, and the first ten
 * characters give that day.
 */
const dayText = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)

/**
 * Starts drawing an SVG under the given name and returns the URL to store in a row; the file
 * itself may not exist yet.
 */
type Write = (name: string, svg: string) => string

/** What the demo records hang on: the courses with their profiles, the campaigns and the activities. */
interface Catalogue {
  courseIds: number[]
  /**
   * Runs parallel to courseIds: entry i is the profile of course i, which is how the demo comments
   * find remarks that suit the course.
   */
  courseProfiles: CategoryProfile[]
  /**
   * In the order the campaigns are listed; the demo check-ins use the first two.
   */
  clockIds: number[]
  activityIds: number[]
}

// What the app shows before anybody has signed up: categories and courses, banners, notices, the
// card, goods, check-in campaigns, activities and question types.
async function seedCatalogue(db: Db, { now, write, video, paidVideo }: { now: number; write: Write; video: string; paidVideo: string }): Promise<Catalogue> {
  // The categories' ids are the type codes the app's pages and the courses name.
  for (const [i, name] of categories.entries()) await db.run('INSERT INTO course_types (id, name) VALUES (?, ?)', i + 1, name)

  // The index in courseIds of each category's first course.
  const firstOfCategory = new Map<number, number>()
  // Filled in insertion order, so an index here is the same as the index in courseSeeds().
  const courseIds: number[] = []
  const courseProfiles: CategoryProfile[] = []
  const inCategory = new Map<number, number>()
  for (const [i, c] of courseSeeds().entries()) {
    // Counts from 0 within the category, across its series and plain courses alike. The characters
    // courses follow 24 school courses of type 1, so their first one gets at = 24 and the shelf
    // place 100 + 240 + 1 = 341, after the other categories.
    const at = inCategory.get(c.type) ?? 0
    inCategory.set(c.type, at + 1)
    const image = write(`covers/course-${i + 1}`, coverSvg(c.name, categories[c.type - 1]))
    // The sales and study figures are spread by multiplying the index and wrapping it: course 10
    // gets 300 + 1370 = 1670 sales and 40 + 530 = 570 learners. A priced course is given the paid
    // copy of the video, so price and media path must be decided together.
    const id = await insertedId(
      db,
      'INSERT INTO courses (type, series, name, image, video, price_fen, sale_cnt, study_cnt, recommended, sort, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
      c.type,
      c.series,
      c.name,
      image,
      c.price > 0 ? paidVideo : video,
      fen(c.price),
      300 + ((i * 137) % 4200),
      40 + ((i * 53) % 900),
      c.recommended ? 1 : 0,
      shelf(c, at, i),
      courseContent(c.name, profileOf(c), at, image),
      now - (60 - i) * day,
    )
    courseIds.push(id)
    courseProfiles.push(profileOf(c))
    // Set once per category, before later courses of it are reached. The index is length - 1
    // because the id has just been pushed.
    if (!firstOfCategory.has(c.type)) firstOfCategory.set(c.type, courseIds.length - 1)
  }

  // A slide opens its category's first course, the next slide the next one.
  for (const [code, { category, slides }] of Object.entries(bannerSeeds)) {
    for (const [i, [title, subtitle]] of slides.entries()) {
      await db.run(
        'INSERT INTO banners (banner_type, image, course_id, sort) VALUES (?, ?, ?, ?)',
        Number(code),
        write(`banners/banner-${code}-${i + 1}`, bannerSvg(title, subtitle, bannerLooks[Number(code)] ?? categories[category - 1])),
        courseIds[(firstOfCategory.get(category) ?? 0) + i],
        i,
      )
    }
  }

  for (const [i, [title, content]] of notices.entries()) {
    await db.run('INSERT INTO notices (title, content, created_at) VALUES (?, ?, ?)', title, content, now - i * 3 * day)
  }

  await db.run(
    'INSERT INTO cards (name, image, price_fen, vip_price_fen, sale_cnt, content) VALUES (?, ?, ?, ?, ?, ?)',
    'Tavelorn年度会员卡',
    write('card/card', bannerSvg('Tavelorn年度会员卡', '一年畅学 全部课程免费看', '学校简介')),
    fen(360),
    fen(199),
    1288,
    '<p><strong>会员权益</strong></p><p>1. 有效期内全部空中课程免费观看；</p><p>2. 直播课优先参与、回放无限次观看；</p><p>3. 商城图书绘本享会员价；</p><p>4. 每月一次专家在线答疑。</p><p style="color:#5E6673;width:100%;">开通后立即生效，有效期一年。</p>',
  )

  // The goods name their categories by these ids.
  for (const [i, name] of goodTypes.entries()) {
    await db.run('INSERT INTO good_types (id, name, icon, sort) VALUES (?, ?, ?, ?)', i + 1, name, write(`icons/good-type-${i + 1}`, iconSvg(name)), i)
  }
  // Inserted one at a time in list order, so ids rise with position. seedDemoRecords relies on
  // that when it reads the goods back by id.
  for (const [i, g] of goodsSeeds.entries()) {
    const image = write(`goods/good-${i + 1}`, goodsSvg(g.name, goodTypes[g.type - 1]))
    await db.run(
      'INSERT INTO goods (type_id, name, image, price_fen, vip_price_fen, cnt, active_type, content, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      g.type,
      g.name,
      image,
      fen(g.price),
      fen(g.vip),
      g.sold,
      g.active,
      `<p>${g.name}，Tavelorn家长精选好物，品质有保障。</p><p><img src="${image}" style="width:480px" width="480"/></p><p>下单后48小时内发货，支持七天无理由退换。</p>`,
      i,
    )
  }

  // Check-in campaigns: two joined (one checked in today), two not.
  const clockIds: number[] = []
  // The two numbers are the start and end in days from now: -10 and 11 make a campaign of 21 days
  // that is under way, while 2 and 23 make one that has not begun.
  for (const [i, [name, remark, from, to]] of (
    [
      ['21天亲子阅读打卡', '每天陪孩子读一本绘本，记录阅读的温暖时光。', -10, 11],
      ['每日家务小能手', '让孩子每天完成一件力所能及的家务。', -5, 25],
      ['睡前故事30天', '每晚讲一个睡前故事，培养孩子的倾听力。', -1, 29],
      ['早睡早起好习惯', '和孩子一起坚持21天规律作息。', 2, 23],
    ] as [string, string, number, number][]
  ).entries()) {
    clockIds.push(
      await insertedId(
        db,
        'INSERT INTO clocks (name, image, remark, content, start_at, end_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        name,
        write(`clocks/clock-${i + 1}`, coverSvg(name, '打卡活动')),
        remark,
        `<p>${remark}</p><p>打卡规则：每天打卡一次，坚持到活动结束即可获得电子证书。</p>`,
        now + from * day,
        now + to * day,
      ),
    )
  }
  const activityIds: number[] = []
  // Start and end are again days from now, with fractions for the length: 6 to 6.3 lasts 0.3 of a
  // day, a little over seven hours, and 0.1 is 2.4 hours. The last activity is already over; the
  // first, which the parent signs up for, is still to come.
  for (const [i, [name, address, from, to, capacity]] of (
    [
      ['周末亲子户外徒步', '杭州市西湖区龙井村集合点', 6, 6.3, 40],
      ['家庭教育公益讲座', '杭州市图书馆二楼报告厅', 10, 10.1, 200],
      ['亲子手工DIY：做一盏花灯', 'Tavelorn社区活动中心', 14, 14.1, 30],
      ['绘本共读会', '线上直播间', -3, -2.9, 100],
    ] as [string, string, number, number, number][]
  ).entries()) {
    activityIds.push(
      await insertedId(
        db,
        'INSERT INTO activities (name, image, address, content, start_at, end_at, capacity, views) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        name,
        write(`activities/activity-${i + 1}`, coverSvg(name, '亲子活动')),
        address,
        `<p>${name}，欢迎家长带孩子一起参加。</p><p>活动地点：${address}</p><p>请准时到场，如有变动会提前通知。</p>`,
        now + from * day,
        now + to * day,
        capacity,
        80 + i * 37,
      ),
    )
  }
  // The questions name their types by these ids.
  for (const [i, name] of ['学习辅导', '心理成长', '亲子沟通', '生活习惯', '健康安全'].entries()) {
    await db.run('INSERT INTO problem_types (id, name) VALUES (?, ?)', i + 1, name)
  }
  await seedToolsCatalogue(db, now, write)
  return { courseIds, courseProfiles, clockIds, activityIds }
}

// The demo customers' records: live rooms, comments, the parent's addresses, orders, bought course,
// income, withdrawals, check-ins, sign-ups and questions.
async function seedDemoRecords(
  db: Db,
  { now, write, video, people, catalogue }: { now: number; write: Write; video: string; people: DemoPeople; catalogue: Catalogue },
): Promise<void> {
  const { parent, lecturer, lecturer2, lecturer3, fans } = people
  const { courseIds, courseProfiles, clockIds, activityIds } = catalogue
  // Live rooms of the three lecturers; viewers play the sample stream.
  for (const [i, [owner, liveId, title, describe]] of (
    [
      [lecturer, 'live-1001', '青春期孩子的沟通秘诀', '陈思远老师在线分享如何与青春期孩子好好说话，欢迎提问互动。'],
      [lecturer2, 'live-1002', '绘本共读：亲子阅读有方法', '林静怡老师带你选绘本、读绘本，让孩子爱上阅读。'],
      [lecturer3, 'live-1003', '孩子厌学怎么办', '赵明老师解答家长最关心的学习动力问题。'],
    ] as [number, string, string, string][]
  ).entries()) {
    await db.run(
      'INSERT INTO live_rooms (live_id, customer_id, room_name, room_image, describe, play_url, is_online, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
      liveId,
      owner,
      title,
      write(`rooms/${liveId}`, coverSvg(title, '直播中')),
      describe,
      video,
      now - i * 60_000,
    )
    await db.run('UPDATE customers SET live_id = ?, push_url = ? WHERE id = ?', liveId, `/live/${liveId}/whip`, owner)
  }
  await seedLive(db)

  for (const [i, courseId] of courseIds.entries()) {
    const remarks = courseProfiles[i].remarks
    // Courses get one, two or three comments in turn. The first is by the first fan, the second by
    // the parent, the third by the lecturer. Course 5 has three: remarks 1, 2 and 3, dated 5, 6
    // and 7 hours ago. Profiles hold four remarks, so none repeats within a course.
    for (let k = 0; k < 1 + (i % 3); k++) {
      await db.run(
        'INSERT INTO comments (course_id, customer_id, content, created_at) VALUES (?, ?, ?, ?)',
        courseId,
        [fans[k % fans.length], parent, lecturer][k % 3],
        remarks[(i + k) % remarks.length],
        now - (i + k) * 3600_000,
      )
    }
  }

  // The parent's address book, orders in every state and a bought course.
  const insertAddress =
    'INSERT INTO addresses (customer_id, name, phone, province, city, area, address, default_flag, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'
  await db.run(insertAddress, parent, '王晓丽', '13800000001', '浙江省', '杭州市', '西湖区', '文三路199号创业大厦3幢1201室', 1, now - 100 * day)
  await db.run(insertAddress, parent, '王建国', '13912345678', '江苏省', '苏州市', '姑苏区', '人民路88号幸福小区5栋302室', 0, now - 60 * day)

  // Sorted by id so that an index into these rows is also the position in goodsSeeds. Without the
  // ORDER BY the database could return them in another order and the order lines would name other
  // goods.
  const goodsRows = await db.all<{ id: number; name: string; image: string; vip_price_fen: number }>(
    'SELECT id, name, image, vip_price_fen FROM goods ORDER BY id',
  )
  // Each entry is a status, its lines as pairs of goods position and quantity, and a payment type.
  for (const [i, [status, lines, payType]] of (
    [
      [1, [[0, 1]], 2],
      [
        2,
        [
          [1, 1],
          [8, 2],
        ],
        1,
      ],
      [3, [[4, 1]], 2],
      [
        4,
        [
          [12, 1],
          [13, 2],
          [2, 1],
        ],
        1,
      ],
      [5, [[6, 1]], 2],
    ] as [number, [number, number][], number][]
  ).entries()) {
    const created = now - (i + 1) * 2 * day
    // Charged at the member price, in whole fen. The second order takes goods 1 once and goods 8
    // twice: 9800 + 2 * 1590 = 12980 fen, with a count of 3. The lines below store the same
    // prices, so they add up to this total.
    const total = lines.reduce((n, [g, cnt]) => n + goodsRows[g].vip_price_fen * cnt, 0)
    const count = lines.reduce((n, [, cnt]) => n + cnt, 0)
    // Eight digits of the day, a fixed time of day and six digits that differ by order: index 0
    // gives 104729 and index 1 gives 112648. The last part keeps the codes apart even if two
    // orders fell on one day.
    const code = `${dayText(created).replace(/-/g, '')}093000${String(104729 + i * 7919).slice(-6)}`
    const orderId = await insertedId(
      db,
      "INSERT INTO orders (order_code, customer_id, status, total_num, total_fen, pay_type, name, phone, address, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, '王晓丽', '13800000001', '浙江省杭州市西湖区文三路199号创业大厦3幢1201室', ?, ?) RETURNING id",
      code,
      parent,
      status,
      count,
      total,
      payType,
      created,
      status >= 2 && status <= 4 ? created + 600_000 : null,
    )
    // Name, picture and price are copied into the line besides the product id, so the line keeps
    // what was ordered even if the goods row changes.
    for (const [g, cnt] of lines) {
      await db.run(
        'INSERT INTO order_lines (order_id, product_id, name, url, price_fen, cnt) VALUES (?, ?, ?, ?, ?, ?)',
        orderId,
        goodsRows[g].id,
        goodsRows[g].name,
        goodsRows[g].image,
        goodsRows[g].vip_price_fen,
        cnt,
      )
    }
  }
  // The row is certain to exist because seedCatalogue has just inserted priced courses. The lowest
  // id is the fourth school course, at 990 fen, and the purchase records the price read from that
  // row.
  const paidCourse = (await db.get<{ id: number; price_fen: number }>('SELECT id, price_fen FROM courses WHERE price_fen > 0 ORDER BY id LIMIT 1'))!
  await db.run(
    'INSERT INTO course_purchases (customer_id, course_id, price_fen, created_at) VALUES (?, ?, ?, ?)',
    parent,
    paidCourse.id,
    paidCourse.price_fen,
    now - 20 * day,
  )

  // Promotion: income from the parent's fans and withdrawals in each status.
  for (const [i, [fan, type, amount]] of (
    [
      [fans[0], '会员卡佣金', 36],
      [fans[1], '课程购买佣金', 3.99],
      [fans[2], '商城订单佣金', 15.8],
      [fans[0], '商城订单佣金', 9.8],
      [fans[3], '会员卡佣金', 36],
    ] as [number, string, number][]
  ).entries()) {
    await db.run(
      'INSERT INTO incomes (customer_id, low_customer_id, type, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)',
      parent,
      fan,
      type,
      fen(amount),
      now - (i * 5 + 1) * day,
    )
  }
  for (const [yuan, status, daysAgo] of [
    [100, 1, 40],
    [150, 2, 25],
    [120, 0, 2],
  ]) {
    await db.run(
      "INSERT INTO withdrawals (customer_id, money_fen, weixin, alipay, name, phone, status, created_at) VALUES (?, ?, 'wxl_2024', 'wangxiaoli@example.com', '王晓丽', '13800000001', ?, ?)",
      parent,
      fen(yuan),
      status,
      now - daysAgo * day,
    )
  }

  // The parent's check-ins: reading on five of the last six days (today included), chores on three.
  for (const [clockId, joinedDaysAgo, checkedDaysAgo] of [
    [clockIds[0], 9, [0, 1, 2, 4, 5]],
    [clockIds[1], 4, [1, 2, 3]],
  ] as [number, number, number[]][]) {
    const partakeId = await insertedId(
      db,
      'INSERT INTO clock_partakes (clock_id, customer_id, created_at) VALUES (?, ?, ?) RETURNING id',
      clockId,
      parent,
      now - joinedDaysAgo * day,
    )
    for (const back of checkedDaysAgo) {
      // The day is stored as UTC+8 date text next to the exact time, both taken from the same
      // moment so they cannot disagree.
      await db.run('INSERT INTO clock_logs (partake_id, day, created_at) VALUES (?, ?, ?)', partakeId, dayText(now - back * day), now - back * day)
    }
  }

  await db.run('INSERT INTO activity_signups (activity_id, customer_id, created_at) VALUES (?, ?, ?)', activityIds[0], parent, now - day)

  // Each entry holds the question type, the asker, the text, captions for the pictures to draw and
  // the replies; either of the last two lists may be empty.
  for (const [i, [type, who, content, pictures, replies]] of (
    [
      [
        1,
        fans[0],
        '孩子上三年级，写作业总是拖拖拉拉，一晚上要写到十点，怎么帮他提高效率？',
        ['作业时间表', '番茄钟'],
        ['可以试试把作业拆成小块，每完成一块休息五分钟。', '我们家用了计时器，效果不错。'],
      ],
      [2, fans[1], '女儿最近不爱说话，回家就关房门，问什么都说没事，是不是青春期到了？', [], ['青春期很常见，多给她一些空间，找合适的时机聊聊。']],
      [
        3,
        parent,
        '二宝出生后，老大总是闹脾气，说我们不爱他了，该怎么安抚？',
        ['全家福'],
        ['让老大参与照顾二宝，给他“大哥哥”的角色感。', '每天留出和老大单独相处的时间。'],
      ],
      [4, fans[2], '孩子晚上不肯睡觉，每天都要折腾到十一点，有什么好办法？', ['睡前流程'], []],
      [5, fans[3], '孩子放学回家总想看手机，怎么约定使用时间比较好？', ['家庭约定'], ['和孩子一起制定规则，写下来贴在墙上。']],
      [1, fans[0], '一年级孩子识字慢，有没有好玩的识字方法推荐？', ['识字卡片', '汉字游戏'], ['可以看看“汉字为师”系列课程，很有意思。']],
    ] as [number, number, string, string[], string[]][]
  ).entries()) {
    // The file name carries both the question's and the picture's number, so pictures of different
    // questions never share a file. The URLs are stored joined by commas, which works because
    // these names contain none.
    const images = pictures.map((caption, k) => write(`questions/question-${i + 1}-${k + 1}`, pictureSvg(caption)))
    // Questions are nine hours apart, the first being the newest. Its replies follow 30 and 60
    // minutes after it, so they are 8.5 and 8 hours old and still lie in the past.
    const asked = now - (i + 1) * 9 * 3600_000
    const problemId = await insertedId(
      db,
      'INSERT INTO problems (type_id, customer_id, content, images, views, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      type,
      who,
      content,
      images.join(','),
      20 + i * 13,
      asked,
    )
    for (const [k, reply] of replies.entries()) {
      await db.run(
        'INSERT INTO problem_comments (problem_id, customer_id, content, created_at) VALUES (?, ?, ?, ?)',
        problemId,
        [lecturer, parent, fans[1]][k % 3],
        reply,
        asked + (k + 1) * 1800_000,
      )
    }
  }
  await seedTools(db, now, write, { parent, lecturer, fans })
}
