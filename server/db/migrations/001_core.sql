-- Core schema: members, sessions, coins, uploads, orders, content and the reference lists.
-- Times are Unix seconds; money is integer coins (members) or fen (orders).

CREATE TABLE members (
  id              INTEGER PRIMARY KEY,
  nickname        TEXT    NOT NULL DEFAULT '',
  avatar          TEXT    NOT NULL DEFAULT '',
  images          TEXT    NOT NULL DEFAULT '[]',       -- JSON list of media paths, display order
  intro           TEXT    NOT NULL DEFAULT '',
  wechat          TEXT    NOT NULL DEFAULT '',
  gender          INTEGER NOT NULL DEFAULT 0,          -- 0 female, 1 male
  birthday        TEXT    NOT NULL DEFAULT '',         -- yyyy-mm-dd; age is derived
  star            TEXT    NOT NULL DEFAULT '',
  height          INTEGER NOT NULL DEFAULT 0,          -- cm
  hobby_ids       TEXT    NOT NULL DEFAULT '',         -- "3,7,12", the member's order
  province        TEXT    NOT NULL DEFAULT '',
  city            TEXT    NOT NULL DEFAULT '',
  district        TEXT    NOT NULL DEFAULT '',
  area            TEXT    NOT NULL DEFAULT '',
  lat             REAL,
  lng             REAL,
  industry_id     INTEGER NOT NULL DEFAULT 0,
  school_id       INTEGER NOT NULL DEFAULT 0,
  education_id    INTEGER NOT NULL DEFAULT 0,
  mbti_id         INTEGER NOT NULL DEFAULT 0,
  is_ident        INTEGER NOT NULL DEFAULT 0,
  shool_check     INTEGER NOT NULL DEFAULT 0,
  is_plus         INTEGER NOT NULL DEFAULT 0,          -- 0 none, 1 VIP, 2 SVIP, 3 top level
  plustime        INTEGER NOT NULL DEFAULT 0,          -- end of the VIP level
  money           INTEGER NOT NULL DEFAULT 0 CHECK (money >= 0),  -- coins
  score           INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),  -- host earnings, coins
  usertype        INTEGER NOT NULL DEFAULT 0,          -- 1 host
  word_price      INTEGER NOT NULL DEFAULT 0,          -- host: coins per text message
  audio_price     INTEGER NOT NULL DEFAULT 0,          -- host: coins per minute of voice call
  video_price     INTEGER NOT NULL DEFAULT 0,          -- host: coins per minute of video call
  is_follow       INTEGER NOT NULL DEFAULT 0,          -- follows the public account
  mobile          TEXT UNIQUE,
  openid          TEXT UNIQUE,                         -- WeChat sign-in
  is_perfect      INTEGER NOT NULL DEFAULT 0,
  leader_id       INTEGER NOT NULL DEFAULT 0,          -- inviting member
  rec_config      TEXT    NOT NULL DEFAULT '{}',       -- recommendation filter, JSON
  mobiletype      TEXT    NOT NULL DEFAULT '',
  registration_id TEXT    NOT NULL DEFAULT '',         -- push id
  status          INTEGER NOT NULL DEFAULT 0,          -- 0 active, 1 disabled
  created_at      INTEGER NOT NULL DEFAULT (unixepoch()),
  last_active     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX members_city ON members (city, gender);

-- Only the sha256 of a token is kept, so a copied database opens no session.
CREATE TABLE sessions (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  token_hash TEXT    NOT NULL UNIQUE,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX sessions_member ON sessions (member_id);

-- One row per side of every coin movement.
CREATE TABLE coin_ledger (
  id            INTEGER PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members (id),
  field         TEXT    NOT NULL CHECK (field IN ('money', 'score')),
  delta         INTEGER NOT NULL,
  balance       INTEGER NOT NULL,                      -- the field's value after the move
  kind          TEXT    NOT NULL,
  memo          TEXT    NOT NULL,
  counterpart_id INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
CREATE INDEX coin_ledger_member ON coin_ledger (member_id, field, id);

CREATE TABLE uploads (
  id            INTEGER PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members (id),
  path          TEXT    NOT NULL UNIQUE,               -- relative to the media root
  kind          TEXT    NOT NULL CHECK (kind IN ('image', 'video', 'audio')),
  mime          TEXT    NOT NULL,
  size          INTEGER NOT NULL,
  width         INTEGER NOT NULL DEFAULT 0,
  height        INTEGER NOT NULL DEFAULT 0,
  screened      INTEGER NOT NULL DEFAULT 0,            -- came through the checking endpoint
  created_at    INTEGER NOT NULL
);
CREATE INDEX uploads_member ON uploads (member_id);

CREATE TABLE orders (
  id           INTEGER PRIMARY KEY,
  order_no     TEXT    NOT NULL UNIQUE,
  member_id    INTEGER NOT NULL REFERENCES members (id),
  kind         TEXT    NOT NULL,
  amount       INTEGER NOT NULL CHECK (amount > 0),    -- fen
  subject      TEXT    NOT NULL,
  paytype      INTEGER NOT NULL CHECK (paytype IN (0, 1)),
  meta         TEXT    NOT NULL DEFAULT '{}',
  state        TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'cancelled')),
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER NOT NULL DEFAULT 0,
  cancelled_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX orders_member ON orders (member_id, kind);

-- Server-managed texts, pictures and settings; only public rows are readable through /getcontent.
CREATE TABLE content (
  attr   TEXT PRIMARY KEY,
  value  TEXT    NOT NULL,
  kind   TEXT    NOT NULL DEFAULT 'text' CHECK (kind IN ('html', 'image', 'number', 'text')),
  public INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE banned_words (
  id   INTEGER PRIMARY KEY,
  word TEXT NOT NULL UNIQUE
);

CREATE TABLE hobbies (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE industries (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE schools (
  id       INTEGER PRIMARY KEY,
  name     TEXT NOT NULL UNIQUE,
  province TEXT NOT NULL DEFAULT ''
);

CREATE TABLE education_levels (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

-- Personality types with the four shares the profile chart draws.
CREATE TABLE mbti (
  id    INTEGER PRIMARY KEY,
  name  TEXT    NOT NULL UNIQUE,
  title TEXT    NOT NULL DEFAULT '',
  wai   INTEGER NOT NULL,
  shi   INTEGER NOT NULL,
  gan   INTEGER NOT NULL,
  sui   INTEGER NOT NULL
);

-- Reference points for /getlocation: one row per district centre.
CREATE TABLE regions (
  id       INTEGER PRIMARY KEY,
  province TEXT NOT NULL,
  city     TEXT NOT NULL,
  district TEXT NOT NULL,
  township TEXT NOT NULL,
  lat      REAL NOT NULL,
  lng      REAL NOT NULL
);

-- Chat messages; the chat area owns the behaviour, the shape is shared (unread counts, previews).
CREATE TABLE messages (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES members (id),
  to_user_id INTEGER NOT NULL REFERENCES members (id),
  type       INTEGER NOT NULL DEFAULT 0,
  content    TEXT    NOT NULL DEFAULT '',
  image      TEXT    NOT NULL DEFAULT '',
  duration   INTEGER NOT NULL DEFAULT 0,
  is_read    INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL,
  meta       TEXT
);
CREATE INDEX messages_pair ON messages (user_id, to_user_id, id);
CREATE INDEX messages_unread ON messages (to_user_id, is_read);

-- Reference lists ------------------------------------------------------------------------------

INSERT INTO hobbies (id, name) VALUES
  (1, '旅行'), (2, '健身'), (3, '摄影'), (4, '美食'), (5, '电影'), (6, '音乐'), (7, '阅读'),
  (8, '篮球'), (9, '跑步'), (10, '瑜伽'), (11, '游泳'), (12, '烘焙'), (13, '宠物'), (14, '徒步'),
  (15, '滑雪'), (16, '桌游'), (17, '追剧'), (18, '咖啡'), (19, '书法'), (20, '露营');

INSERT INTO industries (id, name) VALUES
  (1, '互联网'), (2, '金融'), (3, '教育'), (4, '医疗健康'), (5, '制造业'), (6, '设计'),
  (7, '法律'), (8, '媒体传播'), (9, '政府机关'), (10, '房地产'), (11, '零售'), (12, '餐饮'),
  (13, '能源'), (14, '科研'), (15, '自由职业'), (16, '其他');

INSERT INTO education_levels (id, name) VALUES
  (1, '高中及以下'), (2, '大专'), (3, '本科'), (4, '硕士'), (5, '博士');

INSERT INTO schools (id, name, province) VALUES
  (1, '郑州大学', '河南省'), (2, '河南大学', '河南省'), (3, '河南农业大学', '河南省'),
  (4, '河南师范大学', '河南省'), (5, '郑州轻工业大学', '河南省'), (6, '河南工业大学', '河南省'),
  (7, '北京大学', '北京市'), (8, '清华大学', '北京市'), (9, '中国人民大学', '北京市'),
  (10, '北京师范大学', '北京市'), (11, '北京航空航天大学', '北京市'), (12, '复旦大学', '上海市'),
  (13, '上海交通大学', '上海市'), (14, '同济大学', '上海市'), (15, '华东师范大学', '上海市'),
  (16, '中山大学', '广东省'), (17, '华南理工大学', '广东省'), (18, '暨南大学', '广东省'),
  (19, '深圳大学', '广东省'), (20, '南方科技大学', '广东省'), (21, '浙江大学', '浙江省'),
  (22, '浙江工业大学', '浙江省'), (23, '四川大学', '四川省'), (24, '电子科技大学', '四川省'),
  (25, '西南交通大学', '四川省'), (26, '武汉大学', '湖北省'), (27, '华中科技大学', '湖北省'),
  (28, '南京大学', '江苏省'), (29, '东南大学', '江苏省'), (30, '西安交通大学', '陕西省'),
  (31, '厦门大学', '福建省'), (32, '山东大学', '山东省');

-- Shares: E/I weighs `wai`, S/N `shi`, F/T `gan`, P/J `sui`.
INSERT INTO mbti (id, name, title, wai, shi, gan, sui) VALUES
  (1, 'INTJ', '建筑师', 15, 20, 15, 10), (2, 'INTP', '逻辑学家', 15, 15, 15, 30),
  (3, 'ENTJ', '指挥官', 35, 25, 10, 10), (4, 'ENTP', '辩论家', 35, 15, 15, 30),
  (5, 'INFJ', '提倡者', 15, 15, 35, 10), (6, 'INFP', '调停者', 10, 10, 35, 30),
  (7, 'ENFJ', '主人公', 35, 15, 35, 15), (8, 'ENFP', '竞选者', 35, 10, 30, 30),
  (9, 'ISTJ', '物流师', 10, 35, 15, 10), (10, 'ISFJ', '守卫者', 10, 30, 30, 10),
  (11, 'ESTJ', '总经理', 30, 35, 10, 10), (12, 'ESFJ', '执政官', 35, 30, 30, 10),
  (13, 'ISTP', '鉴赏家', 10, 30, 10, 30), (14, 'ISFP', '探险家', 10, 25, 30, 35),
  (15, 'ESTP', '企业家', 35, 30, 10, 30), (16, 'ESFP', '表演者', 35, 25, 30, 35);

-- Banned words for the text screening (names, intros, posts, chat).
INSERT INTO banned_words (word) VALUES
  ('赌博'), ('博彩'), ('六合彩'), ('网赌'), ('色情'), ('裸聊'), ('约炮'), ('援交'), ('一夜情'),
  ('招嫖'), ('卖淫'), ('包养'), ('毒品'), ('冰毒'), ('大麻'), ('摇头丸'), ('枪支'), ('代孕'),
  ('刷单'), ('兼职日结'), ('套现'), ('洗钱'), ('传销'), ('办证'), ('代开发票'), ('网贷秒批'),
  ('杀猪盘'), ('诈骗');

-- District centres (approximate) for /getlocation; the nearest one within range answers.
INSERT INTO regions (province, city, district, township, lat, lng) VALUES
  ('河南省', '郑州市', '金水区', '经八路街道', 34.8003, 113.6605),
  ('河南省', '郑州市', '金水区', '如意湖街道', 34.7700, 113.7300),
  ('河南省', '郑州市', '中原区', '林山寨街道', 34.7483, 113.6130),
  ('河南省', '郑州市', '二七区', '解放路街道', 34.7239, 113.6401),
  ('河南省', '郑州市', '管城回族区', '北下街街道', 34.7537, 113.6776),
  ('河南省', '郑州市', '惠济区', '新城街道', 34.8674, 113.6164),
  ('河南省', '郑州市', '上街区', '济源路街道', 34.8027, 113.3087),
  ('河南省', '郑州市', '中牟县', '青年路街道', 34.7189, 113.9761),
  ('河南省', '郑州市', '新郑市', '新华路街道', 34.3962, 113.7406),
  ('河南省', '郑州市', '荥阳市', '京城路街道', 34.7870, 113.3835),
  ('河南省', '郑州市', '新密市', '青屏街道', 34.5399, 113.3906),
  ('河南省', '郑州市', '登封市', '嵩阳街道', 34.4535, 113.0502),
  ('河南省', '郑州市', '巩义市', '孝义街道', 34.7480, 113.0220),
  ('河南省', '洛阳市', '西工区', '王城路街道', 34.6600, 112.4340),
  ('河南省', '开封市', '龙亭区', '北书店街道', 34.7990, 114.3550),
  ('河南省', '新乡市', '红旗区', '西街街道', 35.3030, 113.8750),
  ('河南省', '许昌市', '魏都区', '西大街道', 34.0270, 113.8220),
  ('北京市', '北京市', '东城区', '东华门街道', 39.9288, 116.4160),
  ('北京市', '北京市', '西城区', '金融街街道', 39.9123, 116.3660),
  ('北京市', '北京市', '朝阳区', '朝外街道', 39.9219, 116.4436),
  ('北京市', '北京市', '海淀区', '中关村街道', 39.9599, 116.2981),
  ('北京市', '北京市', '丰台区', '丰台街道', 39.8585, 116.2870),
  ('北京市', '北京市', '通州区', '北苑街道', 39.9096, 116.6564),
  ('北京市', '北京市', '昌平区', '城北街道', 40.2207, 116.2312),
  ('北京市', '北京市', '大兴区', '兴丰街道', 39.7269, 116.3412),
  ('天津市', '天津市', '和平区', '南营门街道', 39.1170, 117.2150),
  ('上海市', '上海市', '黄浦区', '外滩街道', 31.2317, 121.4846),
  ('上海市', '上海市', '徐汇区', '徐家汇街道', 31.1886, 121.4368),
  ('上海市', '上海市', '静安区', '静安寺街道', 31.2290, 121.4480),
  ('上海市', '上海市', '浦东新区', '陆家嘴街道', 31.2215, 121.5447),
  ('上海市', '上海市', '闵行区', '江川路街道', 31.1129, 121.3817),
  ('上海市', '上海市', '杨浦区', '五角场街道', 31.2595, 121.5260),
  ('上海市', '上海市', '松江区', '岳阳街道', 31.0322, 121.2277),
  ('上海市', '上海市', '嘉定区', '嘉定镇街道', 31.3747, 121.2650),
  ('重庆市', '重庆市', '渝中区', '解放碑街道', 29.5530, 106.5690),
  ('重庆市', '重庆市', '江北区', '观音桥街道', 29.6066, 106.5740),
  ('广东省', '广州市', '越秀区', '北京街道', 23.1290, 113.2668),
  ('广东省', '广州市', '天河区', '天河南街道', 23.1246, 113.3612),
  ('广东省', '广州市', '海珠区', '江南中街道', 23.0838, 113.3173),
  ('广东省', '广州市', '荔湾区', '多宝街道', 23.1259, 113.2442),
  ('广东省', '广州市', '白云区', '三元里街道', 23.1579, 113.2732),
  ('广东省', '广州市', '番禺区', '市桥街道', 22.9378, 113.3843),
  ('广东省', '广州市', '黄埔区', '黄埔街道', 23.1063, 113.4594),
  ('广东省', '深圳市', '福田区', '福田街道', 22.5410, 114.0550),
  ('广东省', '深圳市', '罗湖区', '东门街道', 22.5485, 114.1315),
  ('广东省', '深圳市', '南山区', '粤海街道', 22.5333, 113.9305),
  ('广东省', '深圳市', '宝安区', '新安街道', 22.5551, 113.8830),
  ('广东省', '深圳市', '龙岗区', '龙城街道', 22.7207, 114.2470),
  ('广东省', '深圳市', '龙华区', '观湖街道', 22.6963, 114.0450),
  ('浙江省', '杭州市', '上城区', '湖滨街道', 30.2425, 120.1693),
  ('浙江省', '杭州市', '西湖区', '北山街道', 30.2595, 120.1300),
  ('浙江省', '杭州市', '拱墅区', '米市巷街道', 30.3195, 120.1420),
  ('浙江省', '杭州市', '滨江区', '西兴街道', 30.2084, 120.2110),
  ('浙江省', '杭州市', '余杭区', '五常街道', 30.2740, 120.0120),
  ('浙江省', '杭州市', '萧山区', '城厢街道', 30.1838, 120.2640),
  ('浙江省', '宁波市', '海曙区', '鼓楼街道', 29.8590, 121.5500),
  ('四川省', '成都市', '锦江区', '春熙路街道', 30.6571, 104.0830),
  ('四川省', '成都市', '青羊区', '少城街道', 30.6740, 104.0615),
  ('四川省', '成都市', '武侯区', '浆洗街街道', 30.6420, 104.0430),
  ('四川省', '成都市', '成华区', '猛追湾街道', 30.6600, 104.1015),
  ('四川省', '成都市', '金牛区', '西安路街道', 30.6920, 104.0520),
  ('四川省', '成都市', '双流区', '东升街道', 30.5744, 103.9237),
  ('四川省', '成都市', '郫都区', '郫筒街道', 30.7950, 103.9010),
  ('湖北省', '武汉市', '江汉区', '民族街道', 30.6010, 114.2705),
  ('湖北省', '武汉市', '武昌区', '中华路街道', 30.5540, 114.3160),
  ('湖北省', '武汉市', '洪山区', '珞南街道', 30.5000, 114.3440),
  ('江苏省', '南京市', '玄武区', '新街口街道', 32.0485, 118.7978),
  ('江苏省', '南京市', '鼓楼区', '宁海路街道', 32.0664, 118.7698),
  ('江苏省', '苏州市', '姑苏区', '平江街道', 31.3114, 120.6200),
  ('江苏省', '无锡市', '梁溪区', '崇安寺街道', 31.5660, 120.2960),
  ('陕西省', '西安市', '雁塔区', '小寨路街道', 34.2222, 108.9486),
  ('陕西省', '西安市', '新城区', '西一路街道', 34.2666, 108.9600),
  ('湖南省', '长沙市', '芙蓉区', '五里牌街道', 28.1858, 112.9860),
  ('山东省', '济南市', '历下区', '泉城路街道', 36.6660, 117.0766),
  ('山东省', '青岛市', '市南区', '八大关街道', 36.0670, 120.3830),
  ('安徽省', '合肥市', '蜀山区', '三里庵街道', 31.8512, 117.2606),
  ('河北省', '石家庄市', '长安区', '建北街道', 38.0367, 114.5393),
  ('山西省', '太原市', '小店区', '坞城街道', 37.7360, 112.5650),
  ('辽宁省', '沈阳市', '和平区', '太原街街道', 41.7893, 123.4200),
  ('黑龙江省', '哈尔滨市', '南岗区', '花园街道', 45.7600, 126.6690),
  ('吉林省', '长春市', '朝阳区', '重庆路街道', 43.8338, 125.2880),
  ('福建省', '福州市', '鼓楼区', '东街街道', 26.0822, 119.2990),
  ('福建省', '厦门市', '思明区', '中华街道', 24.4460, 118.0830),
  ('江西省', '南昌市', '东湖区', '八一桥街道', 28.6850, 115.8990),
  ('云南省', '昆明市', '五华区', '华山街道', 25.0430, 102.7070),
  ('贵州省', '贵阳市', '云岩区', '中华北路街道', 26.6045, 106.7130),
  ('广西壮族自治区', '南宁市', '青秀区', '新竹街道', 22.8160, 108.3500),
  ('海南省', '海口市', '龙华区', '中山街道', 20.0310, 110.3290),
  ('甘肃省', '兰州市', '城关区', '张掖路街道', 36.0570, 103.8330),
  ('新疆维吾尔自治区', '乌鲁木齐市', '天山区', '解放北路街道', 43.7930, 87.6170),
  ('内蒙古自治区', '呼和浩特市', '新城区', '海拉尔东路街道', 40.8580, 111.6660),
  ('宁夏回族自治区', '银川市', '兴庆区', '鼓楼街道', 38.4880, 106.2880),
  ('青海省', '西宁市', '城中区', '南大街街道', 36.6210, 101.7780),
  ('西藏自治区', '拉萨市', '城关区', '八廓街道', 29.6530, 91.1320);
