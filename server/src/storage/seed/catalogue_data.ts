// The demo catalogue: our own dramas, people and wording.

export type PersonKey = string;

/**
 * An episode carries no date and no audio key: `demoCatalogue` works both out from its place in
 * the season's list.
 */
export interface EpisodeData {
  name: string;
  content: string;
  /**
   * Left out counts as false, since the seed tests for exactly `true`. Seasons priced 0 mark no
   * episode free; the priced ones mark their first one or two.
   */
  free?: boolean;
  /**
   * Keys of `PEOPLE`. The season's cast is gathered from these lists, so a voice added to one
   * episode is credited on the season too.
   */
  cvs: PersonKey[];
}

/**
 * A season lists authors and teams but no cast, which is derived from its episodes.
 */
export interface SeasonData {
  name: string;
  content: string;
  /**
   * For the whole season. At 0 the banners call the season free, so a change here must be matched
   * in their wording.
   */
  price: number;
  /**
   * Shown text, copied as it stands. It is not worked out from `lastEpisodeDaysAgo`, so an edit to
   * one has to be carried over to the other by hand.
   */
  updateStatus: string;
  /** Days before the seed that the last episode came out; the others came weekly before it. */
  lastEpisodeDaysAgo: number;
  /**
   * In order of release: the last entry gets the newest date and each one before it a date a week
   * earlier.
   */
  episodes: EpisodeData[];
  /**
   * Credited on the season and again on each of its episodes, as are the teams.
   */
  authors: PersonKey[];
  teams: PersonKey[];
}

/**
 * A drama has no id or picture of its own here. Its position in `DRAMAS` stands in for the id and
 * seeds the cover, which its first season shares.
 */
export interface DramaData {
  name: string;
  content: string;
  seasons: SeasonData[];
}

/**
 * Names by the key that credits use. `PersonKey` is a plain string, so the compiler accepts a
 * misspelt key in a credit list. The key also seeds the portrait: changing a name keeps the
 * picture's seed, changing a key does not.
 */
export const PEOPLE: Record<PersonKey, string> = {
  linYu: '林語晴',
  chenMo: '陳墨',
  suHe: '蘇禾',
  heYe: '何夜',
  qiao: '喬安',
  wenXu: '溫旭',
  baiLu: '白鷺',
  jiang: '江南雪',
  song: '宋青',
  luo: '羅一帆',
  yan: '嚴小滿',
  zhou: '周亦川',
  mei: '梅子',
  fang: '方知遠',
  studioA: '聲光工作室',
  studioB: '回聲錄音室',
  studioC: '夜航船製作',
  studioD: '小島配樂團',
};

/**
 * Shorthand for one episode. `free` comes last so that it can be left out, which makes the episode
 * a paid one within a priced season.
 */
const ep = (name: string, content: string, cvs: PersonKey[], free = false): EpisodeData => ({
  name,
  content,
  cvs,
  free,
});

/**
 * Positions matter here. `BANNERS`, `WEEKLY` and the demo history in `seedDemo` point at seasons
 * by index, and the picture and audio seeds contain the indexes too: the third episode of the
 * second season of the first drama is `drama:0/season:1/episode:2`. Adding at the end of a list
 * leaves existing references alone; inserting or reordering shifts them.
 */
export const DRAMAS: DramaData[] = [
  {
    name: '星塵旅人',
    content: '一艘迷航的貨運飛船、一名失去記憶的領航員，在星海邊緣尋找回家的航線。',
    seasons: [
      {
        name: '第一季',
        content: '領航員小滿在冷凍艙中醒來，船上只剩一台愛說冷笑話的維修機器人。',
        price: 0,
        updateStatus: '已完結',
        lastEpisodeDaysAgo: 120,
        authors: ['linYu'],
        teams: ['studioA'],
        episodes: [
          ep('第1集 甦醒', '冷凍艙的警報聲中，小滿睜開了眼睛。', ['yan', 'wenXu']),
          ep('第2集 失聯', '通訊陣列只收到一段重複的舊訊號。', ['yan', 'wenXu']),
          ep('第3集 小行星帶', '為了補給燃料，飛船冒險穿越碎石帶。', ['yan', 'wenXu', 'qiao']),
          ep('第4集 燈塔', '遠方的廢棄燈塔亮起了熟悉的顏色。', ['yan', 'wenXu', 'qiao']),
        ],
      },
      {
        name: '第二季',
        content: '燈塔裡住著一位自稱是小滿姐姐的陌生人，她知道飛船迷航的真相。',
        price: 120,
        updateStatus: '已完結',
        lastEpisodeDaysAgo: 40,
        authors: ['linYu'],
        teams: ['studioA', 'studioD'],
        episodes: [
          ep('第1集 姐姐', '陌生人叫出了小滿小時候的綽號。', ['yan', 'baiLu'], true),
          ep(
            '第2集 記憶碎片',
            '維修機器人的硬碟裡藏著一段被刪除的航行日誌。',
            ['yan', 'baiLu', 'wenXu'],
            true,
          ),
          ep('第3集 叛變', '日誌顯示，當年下令改變航線的正是小滿自己。', ['yan', 'baiLu', 'wenXu']),
          ep('第4集 第二次啟航', '兩人決定帶著燈塔的能源核心再次出發。', ['yan', 'baiLu', 'wenXu']),
        ],
      },
      {
        name: '第三季',
        content: '回家的航線終於出現，但航線另一端等著他們的，並不是地球。',
        price: 150,
        updateStatus: '每週五更新',
        lastEpisodeDaysAgo: 2,
        authors: ['linYu', 'chenMo'],
        teams: ['studioA', 'studioD'],
        episodes: [
          ep(
            '第1集 航線',
            '星圖上的航線指向一顆不存在於任何紀錄的行星。',
            ['yan', 'baiLu', 'wenXu'],
            true,
          ),
          ep('第2集 登陸', '行星表面覆蓋著會唱歌的藍色沙丘。', ['yan', 'baiLu', 'wenXu']),
          ep('第3集 沙之歌', '沙丘的歌聲裡，混著小滿母親的聲音。', [
            'yan',
            'baiLu',
            'wenXu',
            'mei',
          ]),
        ],
      },
    ],
  },
  {
    name: '霧港偵探社',
    content: '終年起霧的港口城市裡，一間只在夜裡營業的偵探社，專接警察不想碰的案子。',
    seasons: [
      {
        name: '第一季',
        content: '新來的助手阿喬第一天上班，就遇上了碼頭倉庫的密室失竊案。',
        price: 0,
        updateStatus: '已完結',
        lastEpisodeDaysAgo: 200,
        authors: ['suHe'],
        teams: ['studioB'],
        episodes: [
          ep('第1集 霧夜來客', '凌晨三點，一位撐著紅傘的女士推開了偵探社的門。', ['heYe', 'qiao']),
          ep('第2集 倉庫密室', '上鎖的倉庫裡，整箱的懷錶不翼而飛。', ['heYe', 'qiao', 'luo']),
          ep('第3集 潮汐時刻表', '破案的關鍵，是一張三十年前的潮汐時刻表。', [
            'heYe',
            'qiao',
            'luo',
          ]),
          ep('第4集 紅傘', '紅傘女士的真實身分，讓所有人都沉默了。', ['heYe', 'qiao', 'jiang']),
        ],
      },
      {
        name: '第二季',
        content: '港口的燈塔守衛離奇失蹤，偵探社收到一封沒有署名的委託信。',
        price: 90,
        updateStatus: '每週三更新',
        lastEpisodeDaysAgo: 4,
        authors: ['suHe', 'fang'],
        teams: ['studioB'],
        episodes: [
          ep('第1集 無名委託', '信封裡只有一枚生鏽的鑰匙和一張船票。', ['heYe', 'qiao'], true),
          ep('第2集 夜航', '兩人登上末班渡輪，船上的乘客都戴著面具。', ['heYe', 'qiao', 'luo']),
          ep('第3集 守衛日記', '燈塔守衛的日記裡，每一頁都寫著同一個日期。', [
            'heYe',
            'qiao',
            'jiang',
          ]),
          ep('第4集 退潮', '退潮後的海灘上，出現了一排通往海底的腳印。', [
            'heYe',
            'qiao',
            'jiang',
            'luo',
          ]),
        ],
      },
    ],
  },
  {
    name: '月下茶館',
    content: '只在滿月之夜開門的茶館，每一壺茶都能換來一段客人的往事。',
    seasons: [
      {
        name: '第一季',
        content: '茶館主人溫叔與他的貓，招待著一位位迷路的客人。',
        price: 80,
        updateStatus: '已完結',
        lastEpisodeDaysAgo: 60,
        authors: ['jiang'],
        teams: ['studioC'],
        episodes: [
          ep('第1集 桂花烏龍', '一位郵差帶來了一封寄不出去的信。', ['wenXu', 'mei'], true),
          ep('第2集 老樅水仙', '退休的鐘錶匠想找回停住的那一秒。', ['wenXu', 'mei', 'zhou'], true),
          ep('第3集 白毫銀針', '一個小女孩說，她是來替奶奶還茶錢的。', ['wenXu', 'mei', 'baiLu']),
          ep('第4集 月光白', '茶館的貓，原來也有自己的故事。', ['wenXu', 'mei']),
        ],
      },
    ],
  },
  {
    name: '機械貓的夏天',
    content: '鄉下外婆家的倉庫裡，沉睡著一隻會說話的機械貓。輕鬆溫馨的暑假冒險。',
    seasons: [
      {
        name: '第一季',
        content: '小學生阿帆和機械貓「螺絲」一起度過了最難忘的暑假。',
        price: 0,
        updateStatus: '已完結',
        lastEpisodeDaysAgo: 90,
        authors: ['song'],
        teams: ['studioD'],
        episodes: [
          ep('第1集 倉庫裡的貓', '一陣雷雨過後，倉庫裡傳出了喵喵的金屬聲。', ['luo', 'yan']),
          ep('第2集 螺絲不見了', '機械貓最重要的一顆螺絲被烏鴉叼走了。', ['luo', 'yan', 'zhou']),
          ep('第3集 夏日祭典', '祭典的煙火下，螺絲說出了它真正的來歷。', ['luo', 'yan', 'mei']),
        ],
      },
    ],
  },
  {
    name: '北境之歌',
    content: '冰原上的遊吟詩人與被放逐的公主，踏上尋找失落王冠的旅程。',
    seasons: [
      {
        name: '第一季',
        content: '暴風雪之夜，詩人在廢棄的驛站裡救下了一位不肯說出名字的少女。',
        price: 200,
        updateStatus: '每週日更新',
        lastEpisodeDaysAgo: 1,
        authors: ['chenMo', 'fang'],
        teams: ['studioC', 'studioA'],
        episodes: [
          ep('第1集 驛站', '少女的斗篷下，藏著一枚王室的徽章。', ['zhou', 'jiang'], true),
          ep('第2集 冰湖', '追兵的號角聲，從冰湖的另一端傳來。', ['zhou', 'jiang', 'heYe']),
          ep('第3集 狼群', '詩人的歌聲，竟讓狼群停下了腳步。', ['zhou', 'jiang', 'heYe']),
          ep('第4集 王冠的傳說', '老祭司說，王冠從來就不是一頂帽子。', ['zhou', 'jiang', 'suHe']),
        ],
      },
    ],
  },
];

/** Banners and weekly lists point at seasons by [drama index, season index]. */
export type SeasonRef = [number, number];

/**
 * Counted from zero: [0, 2] is the third season of the first drama. The compiler does not check
 * that a pair exists in `DRAMAS`. A season may appear twice, as [2, 0] does, and a banner is shown
 * unless `show` is false. Each picture is seeded by the banner's place in this list, so reordering
 * changes which picture goes with which text. Messages about free episodes repeat what prices and
 * `free` flags say and must be kept in step with them.
 */
export const BANNERS: { season: SeasonRef; name: string; message: string; show?: boolean }[] = [
  { season: [0, 2], name: '星塵旅人 第三季 熱播中', message: '每週五晚間更新' },
  { season: [1, 1], name: '霧港偵探社 第二季', message: '新案件登場' },
  { season: [4, 0], name: '北境之歌 全新上架', message: '首集免費收聽' },
  { season: [2, 0], name: '月下茶館', message: '滿月之夜限定' },
  { season: [3, 0], name: '機械貓的夏天', message: '全季免費' },
  { season: [0, 0], name: '星塵旅人 從第一季開始', message: '全季免費' },
  { season: [1, 0], name: '霧港偵探社 第一季', message: '經典推理' },
  { season: [0, 1], name: '星塵旅人 第二季', message: '前兩集免費' },
  { season: [2, 0], name: '中秋特別企劃（已下架）', message: '', show: false },
];

/**
 * Each list is written in the order wanted and handed to the import unchanged; nothing is sorted
 * by price or date. `pay_order` holds just the five seasons with a price above 0, so a season made
 * free should leave it.
 */
export const WEEKLY: Record<'hottest' | 'pay_order' | 'new_update', SeasonRef[]> = {
  hottest: [
    [0, 2],
    [1, 1],
    [3, 0],
    [4, 0],
    [0, 0],
    [2, 0],
  ],
  pay_order: [
    [4, 0],
    [0, 2],
    [1, 1],
    [0, 1],
    [2, 0],
  ],
  new_update: [
    [4, 0],
    [0, 2],
    [1, 1],
    [2, 0],
    [0, 1],
    [3, 0],
  ],
};
