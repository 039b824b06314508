// The sample library: seven short original stories with drawn covers, and the generated cover
// for books that bring none. Everything here is fixed text and fixed drawing, so every device
// builds byte-identical sample books (sync matches them by id).

import type { BookRecord, ChapterBody } from "./types";

/** One sample story as written; the book record is built from it when the module loads. */
export interface SampleStory {
  /**
   * Becomes the book id with a prefix, so `letters` gives `demo-letters`. Two stories must not
   * share a slug, and changing one makes a different book as far as id matching goes.
   */
  slug: string;
  /**
   * Used twice, as the record's title and as lettering on the drawn cover, so editing it changes
   * the cover's data URL as well.
   */
  title: string;
  /** The synopsis before the fixed closing sentence. */
  synopsis: string;
  /**
   * Read-only here; `sampleBook` builds new chapter objects and paragraph arrays from it, so a
   * change to a finished book can't reach back into this table.
   */
  chapters: readonly ChapterBody[];
}

/**
 * The three colours are pasted into SVG attributes without escaping, so each must be a plain
 * colour value with no quotes or angle brackets. A `SampleCover` is itself a palette, which is why
 * `sampleCoverSvg` can hand the whole cover to its own `art`.
 */
export interface CoverPalette {
  /**
   * Fills the whole page and also serves artwork as a cut-out colour: the night cover gets its
   * crescent by laying a circle of this colour over the moon, 20 units right and 14 up.
   */
  background: string;
  /**
   * Colours all the lettering, the grain dots and the short rule above the author, so it has to
   * stand out against `background`.
   */
  ink: string;
  /**
   * Used for the thin frame and for secondary details in some scenes; no lettering on the sample
   * covers takes it.
   */
  faint: string;
}

/** One sample book's drawn cover: its subtitle, palette and flat artwork. */
export interface SampleCover extends CoverPalette {
  /**
   * Write it as plain text: `textElement` escapes it, so the `&` in the fourth cover's subtitle
   * becomes `&amp;` in the markup. An entity typed here would be escaped a second time and show up
   * literally.
   */
  subtitle: string;
  /** SVG markup of the scene, laid between the background and the grain. */
  art: (palette: CoverPalette) => string;
}

/**
 * Goes into both the book record and the drawing at the foot of each sample cover, so a change
 * here alters every sample cover's data URL too.
 */
export const SAMPLE_AUTHOR = "澄箋編輯室";
/**
 * Appended directly to each synopsis with no separator, so a synopsis has to end with its own full
 * stop.
 */
export const SAMPLE_CLOSING = "澄箋原創短篇，供閱讀體驗使用。";
/** 2024-10-04 00:00:00.000 UTC; each sample book adds its position. */
export const SAMPLE_ADDED_AT = 1728000000000;

/**
 * The single quotes around the family names reach the markup as `&#39;` and are turned back by the
 * XML parser. The SVG embeds no font, so the letter shapes depend on what the device has
 * installed, while the markup itself stays the same everywhere.
 */
const SERIF = "'Noto Serif TC','Songti TC','PMingLiU',serif";
/**
 * A generic keyword, so it must stay unquoted; in quotes it would be read as the name of a
 * particular font.
 */
const SANS = "sans-serif";
/**
 * Page width in SVG units. The scene paths also spell out 600 as a literal, and the frame and text
 * positions are fixed numbers, so changing this constant alone would not rescale the drawing: the
 * sample frame runs from 31 to 31 + 538 = 569, leaving 31 on the right.
 */
const WIDTH = 600;
/**
 * Page height in SVG units, tied to literals in the same way: many paths close with `V870`. Where
 * a scene does use the constant, it fills down to the bottom edge, as with the sea starting at
 * 610, which is 870 - 610 = 260 high.
 */
const HEIGHT = 870;
/**
 * There is no `;base64` marker, so what follows must be percent-encoded text, and the charset has
 * to agree with the UTF-8 bytes that `encodeURIComponent` produces.
 */
const DATA_URL_PREFIX = "data:image/svg+xml;charset=utf-8,";

/** The story table; its content is never translated. */
export const source: readonly SampleStory[] = [
  {
    slug: "letters",
    title: "遠方的來信",
    synopsis: "一封沒有寄件人的信，從海邊小鎮寄到沈禾的信箱，問她桂花開了沒有；她循著郵戳，找到一段慢慢抵達的心意。",
    chapters: [
      {
        title: "無名的信封",
        paragraphs: [
          "那封信是在一個星期三的傍晚送到的。沈禾下班回家，在公寓一樓的信箱裡摸到一個米白色的信封，封口用漿糊黏得很仔細，收件人寫著她的名字和地址，字跡端正，寄件人的位置卻空著，只有郵戳上模糊地印著「汐港」兩個字。",
          "她站在樓梯間拆開信。信紙只有一張，對摺兩次，上面寫著：「今天港口起了霧，漁船都晚了一個鐘頭才回來。我坐在窗邊剝橘子，想起你小時候總把橘子皮排成一朵花。你那邊的桂花開了嗎？」沒有稱呼，也沒有署名。",
          "沈禾把信讀了三遍。她不記得自己認識住在港口的人，也想不起誰知道橘子皮的事。那是很久以前的習慣了，久到連她自己都忘了。她把信放在餐桌上，煮了一碗麵，吃到一半又拿起來看，總覺得那筆跡有一點眼熟。",
          "那天夜裡她睡得不太安穩。窗外有風，陽台上的桂花樹沙沙作響，她起身去看，才發現枝葉間已經冒出細小的花苞。她在黑暗裡站了一會兒，忽然很想回答那個問題，想告訴寫信的人：快開了，再過幾天就會滿樓都是香味。",
        ],
      },
      {
        title: "郵戳上的小鎮",
        paragraphs: [
          "第二封信在兩週後到來，同樣的信封，同樣空白的寄件欄。信裡說，鎮上的郵局換了一位年輕的局長，說話很快，總是笑著；又說市場口那家賣魚丸湯的老店要收了，老闆的手抖得厲害，已經端不穩碗。字裡行間像是在跟老朋友閒聊。",
          "沈禾在地圖上找到了汐港。那是東北角一個很小的漁港，火車不停，要在前一站下車，再轉一班一天只有四趟的公車。她盯著螢幕上那一小塊藍色的海灣，想像一個人坐在霧裡的窗邊寫信，寫給一個也許根本不認識的人。",
          "她試著回信。她不知道該寄到哪裡，只好在信封上寫「汐港郵局　煩請轉交寫信給沈禾的人」，自己都覺得有些好笑。信裡她寫了桂花已經開了，寫了公司樓下新開的麵包店，最後寫：如果方便，能不能告訴我，你是誰？",
          "信寄出去之後，日子照舊過著。她每天回家都會先開信箱，多半只有帳單和廣告單。到了十月底，第三封信來了，這一次信封裡多了一張褪色的照片：一個綁著辮子的小女孩蹲在桂花樹下，手裡捧著一朵用橘子皮拼成的花。",
        ],
      },
      {
        title: "寄給未來的信",
        paragraphs: [
          "照片裡的女孩是她自己。沈禾認得那棵樹，也認得背後那扇綠色的鐵門，那是外婆家的老房子，早在她上國中那年就賣掉了。她翻到照片背面，看見一行鉛筆字：「小禾六歲，秋天。」那字跡和信上的一模一樣，是母親的字。",
          "母親過世已經八年了。沈禾在週末搭上往東北角的火車，轉了公車，在汐港的小郵局裡找到那位說話很快的年輕局長。局長聽完她的來意，從櫃檯後面搬出一個舊木盒，說這是前任局長留下的慢遞信件，寫信的人指定了寄出的年份和日子。",
          "盒子裡還剩下七個信封，每一個都寫著她的名字。局長說，很多年前有位太太來鎮上養病，住了一整個秋天，每天下午都來郵局坐一會兒，寫完信就交給老局長，說等女兒長大了再一封一封寄。老局長退休前，把這件事仔細交代給了他。",
          "那天傍晚，沈禾坐在港邊的堤防上，霧慢慢從海面升起來，漁船一艘一艘亮著燈回港。她沒有把剩下的信帶走，只請局長照原來的日子寄。她想，有些話本來就該慢慢地到，像桂花，每年秋天準時地開，一次只香一點點。",
        ],
      },
    ],
  },
  {
    slug: "rain",
    title: "雨停之前",
    synopsis: "午後驟雨，一個高中生、一位提著鳥籠的老伯和一位剛下班的護理師，擠在老鐘錶行的騎樓下，一起等雨停。",
    chapters: [
      {
        title: "騎樓下的人",
        paragraphs: [
          "雨是在放學鐘響後十分鐘下起來的，起初只是幾滴，打在柏油路上冒出一個個深色的圓點，接著整條街忽然暗下來，雨點密得像一面簾子。周以恆把書包頂在頭上跑了半條街，最後躲進一家已經拉下鐵門的老鐘錶行騎樓。",
          "騎樓底下已經有兩個人。一位穿灰色夾克的老伯提著一只竹編鳥籠，籠子外罩著一塊藍布，裡面偶爾傳出細細的啾聲；另一位是穿著淺綠色制服的女人，手裡握著一把折斷了骨架的傘，正低頭看著手機，眉頭皺得很緊。",
          "三個人誰也沒有說話。雨從騎樓邊緣的鐵皮上傾瀉下來，在地上濺起一片白霧。對街的便利商店亮著燈，門口擠滿了躲雨的人，店員探頭出來張望，又縮了回去。周以恆看了看錶，補習班的課六點開始，他已經來不及了。",
          "「這雨，一時半刻停不了。」老伯忽然開口，聲音沙啞卻很平靜，像是在對鳥籠說話。他把藍布掀開一角，裡面是一隻綠繡眼，正歪著頭看外面的雨。「牠不怕雨，」老伯說，「牠怕的是打雷。打雷的時候，要給牠唱歌。」",
        ],
      },
      {
        title: "借來的傘",
        paragraphs: [
          "穿制服的女人抬起頭，笑了一下，說她是附近醫院的護理師，剛下大夜班又被叫回去補半天，現在只想回家睡覺。她晃了晃手裡那把壞掉的傘：「出門前才買的，風一吹就翻過去了。」語氣裡沒有抱怨，倒像在說一件好笑的事。",
          "老伯說他年輕時在這條街上修過傘。那時候一把傘要用很多年，骨架斷了就換一根，布破了就補一塊，沒有人隨便丟掉。他伸手要過那把傘，從夾克口袋裡掏出一小捲鐵絲，就著騎樓昏黃的燈，慢慢地把折彎的傘骨扳直、纏緊。",
          "周以恆在旁邊看得出神。老伯的手指粗短，指節上有許多舊傷疤，動作卻一點也不慌。雨聲轟轟地響，遠處傳來一記悶雷，籠子裡的綠繡眼撲了一下翅膀。老伯頭也沒抬，嘴裡輕輕哼起一首很老的歌，調子緩慢，像是從很遠的地方傳來。",
          "傘修好了，撐開來雖然有一根骨架微微歪著，但已經擋得住風。護理師連聲道謝，老伯擺擺手，說不過是順手的事。她看了看外面，又看了看周以恆，把傘遞到他面前：「你先用吧，你還要趕路，我家就在後面那條巷子，跑兩步就到了。」",
        ],
      },
      {
        title: "雨停的時候",
        paragraphs: [
          "周以恆沒有接。他說補習已經遲到了，不差這幾分鐘，倒是護理師剛下班，應該早點回去休息。兩個人推來推去，老伯在旁邊笑出聲來，說年輕人客氣起來比雨還難停。最後誰也沒有撐那把傘，三個人繼續站在騎樓下看雨。",
          "雨漸漸小了。鐵皮上的水聲從轟隆變成滴答，街上的積水映著對面招牌的紅光，一輛公車慢慢駛過，濺起一道低低的水花。老伯把藍布整個掀開，綠繡眼在籠子裡跳了兩下，清清亮亮地叫了一聲，像是在替大家宣布什麼好消息。",
          "護理師說她每天都走這條路，卻從來沒注意過這家鐘錶行。老伯說店是他哥哥的，哥哥走了以後就一直關著，他偶爾還是會來，坐在騎樓下聽聽街上的聲音。周以恆抬頭看那塊褪色的招牌，上面寫著「準時鐘錶」，四個字的漆都剝落了。",
          "雨停的時候，天邊透出一點淡淡的橘色。護理師撐著那把修好的傘走了，其實已經用不著傘，她還是撐著，像捨不得收起來。周以恆背起書包，向老伯點點頭。老伯提起鳥籠，說明天如果下雨，他大概還會在這裡，那首歌也還沒唱完。",
        ],
      },
    ],
  },
  {
    slug: "night",
    title: "夜航",
    synopsis: "許安搭上最後一班夜船回到小島，在甲板上遇見跑了三十年船的老船員和獨自出遠門的男孩，一起等燈塔的光。",
    chapters: [
      {
        title: "最後一班船",
        paragraphs: [
          "晚上九點四十分，最後一班往南嶼的渡輪靠在三號碼頭，船身漆成白色，在燈光下顯得有些單薄。許安拖著行李箱走上跳板，甲板微微晃動，腳底傳來引擎低沉的震動。她已經五年沒有回島上了，這次是為了奶奶八十歲生日。",
          "船艙裡的乘客不多。幾個穿工作服的男人靠著窗打盹，一對老夫妻分著一袋煮花生，角落裡坐著一個十來歲的男孩，背著比他還大的背包，手裡握著一張船票。許安找了靠窗的位子坐下，窗玻璃上結著一層薄薄的鹽霜，外面什麼也看不清。",
          "汽笛響了兩聲，渡輪緩緩離開碼頭。港口的燈一盞一盞往後退，城市的輪廓漸漸縮成一條發亮的細線，最後連那條線也沉進黑暗裡。許安想起小時候第一次離島，也是坐這班夜船，奶奶站在碼頭上揮手，一直揮到看不見為止。",
          "船開出防波堤以後，浪開始大了起來。男孩的臉色有些發白，許安從包包裡拿出一顆薄荷糖遞給他，他猶豫一下才接過去，小聲說了謝謝。他說他要去島上找爸爸，爸爸在那邊的漁會工作，他一個人坐船，這還是第一次。",
        ],
      },
      {
        title: "甲板上的人",
        paragraphs: [
          "許安睡不著，起身走到後甲板。風很大，帶著海水和柴油的味道，她把外套的拉鍊拉到下巴。甲板上已經有人了，是一位穿深藍色雨衣的船員，靠著欄杆在抽菸，菸頭的紅光在黑暗裡一明一滅。他看了她一眼，往旁邊讓了讓。",
          "船員說他叫阿福，在這條航線上跑了三十年，閉著眼睛都知道船到了哪裡。「現在剛過燈籠礁，」他指著右邊一片漆黑的海面，「再過四十分鐘，就能看見南嶼的燈塔。」許安什麼都看不見，只聽見浪拍在船舷上，一下一下，像是有人在敲門。",
          "雲散開的時候，天上忽然亮起滿滿的星星。許安仰起頭，好久沒看過這麼多星星了，像是誰把一整袋碎鹽撒在黑布上。阿福說，夜航的人都認得星星，以前沒有衛星導航，船長就看著北斗七星回家，現在的年輕人，只會看螢幕。",
          "男孩不知何時也跑上來了，抓著欄杆，抬頭看得張大了嘴。阿福把自己的毛帽摘下來扣在他頭上，說海風吹久了會頭痛。男孩問他哪一顆是北極星，阿福彎下腰，握著他的手指，沿著勺子的邊緣往上數，一顆，兩顆，數到第五顆就是了。",
        ],
      },
      {
        title: "燈塔與黎明",
        paragraphs: [
          "燈塔的光最先出現，在海平線上掃過來，亮一下，又暗下去，每隔十秒鐘一次，準得像心跳。男孩跳起來大叫，阿福笑著點頭。許安望著那道光，想起奶奶家的窗子正對著燈塔，小時候她總是數著燈光睡著，從來沒數超過一百。",
          "渡輪靠岸時，天邊剛剛泛白。碼頭上稀稀落落站著幾個接船的人，有人提著保溫壺，有人騎著機車等在路邊。男孩一眼就認出了他的爸爸，背包在背上一顛一顛地跑過去，跑到一半又回頭，向甲板上的阿福用力揮手，毛帽差點飛掉。",
          "許安拖著行李走下跳板，腳踩到島上的水泥地，才覺得自己真的回來了。她沒想到奶奶會來，老人家穿著一件紅色的毛衣，站在碼頭的路燈下，瘦了很多，背也彎了，卻還是像以前一樣，看見她就舉起手來揮，揮個不停。",
          "回家的路上，天一點一點亮起來，海面從灰變藍，漁船陸續出港。奶奶說她昨夜一直睡不著，就坐在窗前數燈塔的光，數著數著，船就到了。許安挽著奶奶的手臂，慢慢走上坡道，身後的燈塔還在轉，只是天亮了，已經看不清楚。",
        ],
      },
    ],
  },
  {
    slug: "mountains",
    title: "山海之間",
    synopsis: "畫了十二年地圖的葉晴回到山與海之間的故鄉，在父親的抽屜裡找到一張手繪舊地圖，循著它重走一遍回家的路。",
    chapters: [
      {
        title: "回鄉的路",
        paragraphs: [
          "葉晴做了十二年的地圖。她畫過城市的捷運路網、山區的登山步道、外島的等高線，把別人走過的路描成細線，標上名字和距離。可是當客運在山腰的轉彎處停下，她望著窗外那片海，卻發現自己已經認不出回家的路了。",
          "公路拓寬了，原本的小雜貨店變成一間漆成白色的民宿，門口掛著英文招牌。她沿著新鋪的人行道往下走，海風帶著熟悉的鹹味。只有那座廟還在原來的地方，屋簷上的剪黏龍缺了一隻角，和記憶裡的模樣一點也不差。",
          "父親的房子在廟後面的坡上，要穿過一片檳榔林。葉晴記得小路是從廟旁那口井開始的，可是井已經被水泥封起來，上面擺著幾盆九重葛。她站著想了很久，最後是隔壁的阿嬤認出了她，叫著她的小名，領她走上那條被雜草蓋住的石階。",
          "房子比她記得的還要小。木門的漆褪成了灰白，門檻上長著青苔，推開門，屋裡有一股潮濕的木頭味。父親去年冬天走了，葬禮她匆匆回來一次。這一次她請了兩個星期的假，說是要整理遺物，其實她也說不清楚，想整理的是什麼。",
        ],
      },
      {
        title: "抽屜裡的舊圖",
        paragraphs: [
          "整理到第三天，她在父親書桌最下層的抽屜裡，找到一捲用橡皮筋捆著的牛皮紙。攤開來，是一張手繪的地圖，用鉛筆和藍色原子筆，畫著整座村子：山上的水圳、海邊的礁石、每一條小路，甚至每一棵大樹，都仔細地標了出來。",
          "地圖上沒有比例尺，也沒有經緯度，距離是用「走路抽一根菸」、「挑水歇兩次」來標的。葉晴笑了，笑著笑著眼睛就紅了。父親是村裡的郵差，騎著一台老野狼跑了三十年，哪一戶住在哪裡、哪條路下雨會滑，他比誰都清楚。",
          "她在地圖的角落發現一行小字：「給晴仔，等她回來，帶她走一遍。」字跡有些潦草，看得出是後來才補上去的。她想起自己離家那年，父親送她到車站，一路上沒說什麼，只在她上車前塞給她一個信封，裡面是一張紙條和三千塊錢。",
          "那天晚上，她把地圖攤在客廳的地板上，用檯燈照著，一條一條地看。有些路她還記得，有些早已被公路和民宿蓋掉了。窗外的海浪聲一陣一陣傳進來，她趴在地圖上，像小時候趴在父親的背上，不知不覺就睡著了。",
        ],
      },
      {
        title: "新畫的海岸線",
        paragraphs: [
          "接下來的幾天，葉晴每天清晨帶著父親的地圖出門。她沿著水圳走上山，找到地圖上標著「大樟樹」的地方，樹還在，多了一張石椅；她走到海邊的礁石，找到父親畫的那個小小的潮池，裡面有幾隻寄居蟹，慌張地躲進石縫裡。",
          "她在口袋裡帶著一本筆記本，每走一段，就把現在的樣子畫下來：哪裡多了一座橋，哪裡的路斷了，哪戶人家搬走了，門口的柚子樹卻還結著果。村裡的人看見她蹲在路邊畫畫，都停下來聊幾句，說這裡以前是什麼，後來又怎樣了。",
          "假期的最後一天，她把兩張圖疊在一起。父親的線條和她的線條交錯著，有的重合，有的分岔，像兩個人在同一片山海之間，隔著許多年各自走了一遍。她拿出藍色原子筆，在空白處補上這幾年新長出來的海岸線，和一條通往車站的新路。",
          "離開的那天早上，她把舊地圖捲好，和新畫的那張一起放進背包。客運開上山腰的轉彎處，她回頭望，村子小小地窩在山和海的中間，屋頂冒著早飯的炊煙。這一次，她知道自己不會再認不出回來的路了，因為那條路，現在也在她的手裡。",
        ],
      },
    ],
  },
  {
    slug: "afternoon",
    title: "漫長的午後",
    synopsis: "老街上的小咖啡館裡，陽光一張桌子一張桌子地移動，老客人、女學生和店主人，一起度過一個慢慢的午後。",
    chapters: [
      {
        title: "三點的陽光",
        paragraphs: [
          "下午三點，「午後」咖啡館裡的陽光正好斜斜地照到第三張桌子。蘇予擦完最後一個杯子，倒扣在架上，聽見風鈴響了一聲。進來的是老陳，他每天這個時候來，點一杯不加糖的熱拿鐵，坐在窗邊，把報紙從第一版讀到最後一版。",
          "咖啡館開在一條安靜的老街上，左邊是一家修腳踏車的店，右邊是只在週末開門的舊書鋪。店裡只有六張桌子，牆上掛著前任老闆留下的老時鐘，走得比外面慢五分鐘。蘇予接手三年了，一直沒把它調準，她覺得慢一點也沒什麼不好。",
          "三點半，放學的時間還沒到，店裡只有老陳翻報紙的聲音和咖啡機偶爾的嘶嘶聲。陽光從第三張桌子移到第四張，照亮了桌上一道淺淺的刮痕。蘇予坐在櫃檯後面，剝著橘子，看著光線裡慢慢飄著的灰塵，覺得時間在這裡也懶洋洋的。",
          "老陳讀完報紙，照例抬頭看一眼牆上的時鐘，說這鐘又慢了。蘇予說是啊，慢了五分鐘。老陳點點頭，說慢五分鐘好，人一輩子趕來趕去，能多出五分鐘坐著喝咖啡，是賺到了。說完又低下頭，把報紙摺成四折，開始填字遊戲。",
        ],
      },
      {
        title: "窗邊的客人",
        paragraphs: [
          "四點鐘，一個穿著高中制服的女孩推門進來，點了一杯熱可可，在角落的位子攤開一疊數學講義。她是這個月才開始來的，每次都坐同一個位子，題目寫到一半就停下來，咬著筆桿望著窗外，好像那裡有比二次函數更難解的事。",
          "蘇予送熱可可過去的時候，順手在杯子旁邊放了一塊小餅乾。女孩愣了一下，蘇予說是烤多了，不吃也浪費。女孩小聲說了謝謝，把餅乾掰成兩半，一半放進嘴裡，一半用紙巾包起來收進書包，說要帶回去給妹妹吃。",
          "老陳的填字遊戲卡在一個格子上，他唸唸有詞：「七個字，形容一段很長很長的時間。」女孩從講義後面抬起頭，想了想，說「一寸光陰一寸金」，老陳搖頭說那不對，意思不對。兩人隔著兩張桌子，你一句我一句地猜，誰也不肯讓誰。",
          "蘇予在櫃檯後面聽著，沒有插嘴。窗外的腳踏車店老闆推著一輛修好的單車出來試騎，繞了一圈又回去了；舊書鋪的鐵門關著，門縫裡塞著一張明信片。陽光已經移到了第五張桌子，把女孩的講義照得發白，上面的算式也跟著亮了起來。",
        ],
      },
      {
        title: "打烊之前",
        paragraphs: [
          "五點過後，天色慢慢暗下來。女孩收好講義，喝完最後一口熱可可，臨走前跑到老陳的桌邊，在那個空格上寫下了答案。老陳瞇著眼看了半天，忽然拍了一下桌子，說對了，就是這個。女孩笑著推門出去，風鈴在她身後叮叮噹噹地響。",
          "蘇予走過去看，那七個格子裡寫著「漫長的一個午後」。老陳說這答案不對，字典裡沒這種說法，可是他看著看著，又覺得再對不過了。他把報紙夾在腋下，在櫃檯上放了咖啡錢，說明天見。蘇予說明天見，時鐘還是會慢五分鐘。",
          "店裡空了下來。蘇予把椅子一張一張倒扣在桌上，慢慢掃地，在第三張桌子底下撿到一枚褪色的書籤，上面印著一句詩，字都磨淡了，只看得出「午後」兩個字。她不知道是誰掉的，也許是從前的客人，也許是前任老闆。",
          "她把書籤夾在櫃檯的帳本裡，關掉咖啡機，熄了一半的燈。窗外的路燈亮起來了，腳踏車店老闆正在收工，向她揮揮手。蘇予鎖上門，在門口站了一會兒，風鈴安靜下來，老時鐘在黑暗的店裡繼續走著，不快也不慢，剛好慢了五分鐘。",
        ],
      },
    ],
  },
  {
    slug: "city",
    title: "城市的背面",
    synopsis: "外送員陳哲送錯了地址，在老公寓和頂樓鐵皮屋之間來回奔走，看見了這座城市平常沒有人注意的背面。",
    chapters: [
      {
        title: "錯誤的地址",
        paragraphs: [
          "晚上八點十五分，陳哲的手機又響了一聲，新訂單：兩碗餛飩湯，一份燙青菜，送到福安街七十三巷。他把保溫箱扣緊，跨上機車，雨衣在風裡鼓得像一面帆。這是他今天的第二十六單，再跑四單，就能達到平台的獎勵門檻。",
          "地圖上的定位點落在巷子最深處。陳哲騎進去，兩旁是五層樓的老公寓，鐵窗生鏽，冷氣機滴著水，一樓的機車停得密密麻麻。他照著門牌找到五號，按了四樓的電鈴，等了很久，對講機才傳來一個蒼老的聲音，問他是誰。",
          "開門的是一位頭髮全白的老太太，穿著洗得發薄的花襯衫，手裡還拿著老花眼鏡。她看著陳哲手上的袋子，搖搖頭說她沒有叫東西，她不會用手機。陳哲核對了一次地址，一字不差，打電話給訂餐的人，卻一直轉進語音信箱。",
          "老太太沒有關門，倚著門框看他打電話。她說以前兒子在的時候，常常幫她叫這家的餛飩，說她牙不好，吃餛飩剛好。後來兒子去了外地工作，就再也沒有人按過她的門鈴了。她說得很平淡，像是在說天氣，陳哲卻不知道該怎麼接話。",
        ],
      },
      {
        title: "巷弄深處",
        paragraphs: [
          "電話終於接通了，對方是一個年輕男人，聲音很急，連聲道歉。他說自己剛搬來，地址填的是舊的，真正住的地方在隔壁巷子的頂樓加蓋，要從一條窄窄的防火巷穿過去。陳哲嘆了口氣，向老太太道了歉，提著餐點往巷子另一頭走。",
          "防火巷只容得下一個人側身通過，地上積著水，頭頂晾著別人家的衣服。兩邊的牆上爬滿了管線和電錶，一隻花貓蹲在冷氣機上，睜著黃眼睛看他。陳哲在這城市跑了兩年外送，卻從來沒走過這樣的路，像是走進了城市的背面。",
          "頂樓加蓋的鐵皮屋亮著燈，門口擺著幾盆快要枯掉的九層塔。開門的年輕人戴著眼鏡，身上沾著顏料，屋裡堆滿了畫框和紙箱。他接過餐點，又道了一次歉，說自己畫圖畫到忘了時間，一整天沒吃東西，連地址填錯都沒發現。",
          "陳哲說沒關係，轉身要走，年輕人卻叫住了他，問他剛才是不是去了五號四樓。他說那是他租的第一間房子，房東就是那位老太太，她一個人住，飯常煮太多，就端一碗給他。搬走以後，他一直想回去看看她，卻總找不到理由。",
        ],
      },
      {
        title: "城市的背面",
        paragraphs: [
          "年輕人從兩碗餛飩湯裡拿出一碗，又把燙青菜一起裝回袋子，問陳哲能不能幫他再送一趟，送回五號四樓，錢他照付。陳哲看著他，想說這不合規定，話到嘴邊又吞了回去。他點點頭，把袋子放回保溫箱，沿著那條滴水的防火巷走回去。",
          "老太太還沒睡，聽到電鈴聲，這次門開得快多了。陳哲把餐點遞給她，說是樓上那個畫畫的年輕人送的。老太太愣了一會兒，接過袋子，低頭看了很久，才說那孩子搬走的時候連聲再見都沒說，她還以為他早就忘了這條巷子了。",
          "她一定要陳哲進來坐一下，倒了杯熱茶給他。屋裡很小，收拾得很乾淨，電視開著，聲音很小，牆上掛著一張全家福，照片裡的人都還很年輕。陳哲喝了兩口茶，手機又在口袋裡震動，他起身說還要趕下一單，老太太送他到門口，一直說謝謝。",
          "那天晚上，陳哲沒有達到獎勵門檻。他騎著車穿過一條又一條巷子，雨已經停了，老公寓的窗戶一格一格亮著燈，有人在炒菜，有人在看電視，有人在陽台上抽菸。他忽然覺得，城市的背面並不冷清，只是那些燈光，平常沒人停下來看。",
        ],
      },
    ],
  },
  {
    slug: "moon",
    title: "月光慢行",
    synopsis: "失眠的夜裡，林以寧跟著月光和一隻黑貓慢慢地走，遇見洗衣店的夜客、揉麵的師傅，和許多同樣醒著的人。",
    chapters: [
      {
        title: "失眠的夜",
        paragraphs: [
          "凌晨一點，林以寧又一次睜開眼睛。天花板映著路燈的光，冷氣機低低地嗡嗡響，手機螢幕亮了又暗。她已經連續失眠一個星期了，自從換了新工作，腦子裡像住進一台停不下來的機器，白天轉，晚上也轉，一刻都不肯休息。",
          "她索性起床，套上一件舊毛衣，穿上帆布鞋，輕輕帶上門。樓梯間的感應燈一層一層亮起來，又一層一層熄滅。走出公寓大門，夜風涼涼地撲在臉上，她才發現月亮很圓，白白地掛在兩棟大樓中間，像是誰忘了關的一盞燈。",
          "街上幾乎沒有人。紅綠燈對著空蕩蕩的路口自顧自地變換顏色，便利商店的自動門偶爾打開，吐出一陣冷氣和「歡迎光臨」。林以寧沒有目的地，只是順著人行道往前走，踩著自己被月光拉長的影子，一步一步，走得很慢。",
          "走過第二個路口時，一隻黑貓從機車底下鑽出來，蹲在她前面兩步遠，回頭看她。她停下來，牠也停下來；她往前走，牠也往前走，尾巴高高地豎著，像是在替她帶路。林以寧忍不住笑了，一個星期以來，她第一次覺得腦子安靜了一點。",
        ],
      },
      {
        title: "夜裡的街道",
        paragraphs: [
          "黑貓帶她轉進一條小巷，巷口有一家二十四小時的自助洗衣店，燈光白得刺眼。裡面只有一個穿睡衣的中年男人，坐在塑膠椅上看著滾筒轉動，膝上攤著一本書。他抬頭看了她一眼，點點頭，好像夜裡在這裡遇見陌生人是很平常的事。",
          "再往前走，空氣裡飄來溫暖的麵粉香。是一家老麵包店，鐵門拉起一半，裡面亮著黃色的燈，一個戴白帽子的師傅正在揉麵團，手臂一推一拉，節奏穩穩的，像在划船。林以寧在門口站了一下，師傅笑著說還沒開門，再等三個小時。",
          "她說她不是來買麵包的，只是睡不著，出來走走。師傅說他每天凌晨兩點起床，已經做了四十年，年輕時也睡不著，後來習慣了，夜裡的時間比白天長，安靜，什麼都能慢慢想。他從架子上拿了一個剛出爐的小餐包，裝進紙袋遞給她。",
          "餐包還燙手，林以寧捧在手心裡，一邊走一邊小口小口地吃。黑貓不知何時不見了，月亮移到了另一邊的天空，照得小巷裡的積水像一面一面碎掉的鏡子。她走過一座小公園，鞦韆在風裡輕輕晃著，發出細細的吱呀聲，好像有誰剛離開。",
        ],
      },
      {
        title: "月光下回家",
        paragraphs: [
          "公園旁邊有一條河濱步道，林以寧沿著它走下去。河水很黑，倒映著對岸的路燈和月亮，偶爾有一條魚躍出水面，漾開一圈一圈的波紋。步道上一位老先生在慢跑，經過她身邊時打了聲招呼，說今晚月色真好，然後慢慢跑遠了。",
          "她在一張長椅上坐下來，把剩下的半個餐包吃完。河對岸的大樓大多熄了燈，只剩幾扇窗戶還亮著，不知道裡面的人是在加班、在哄孩子，還是和她一樣睡不著。她想，這城市夜裡原來有這麼多醒著的人，各自守著一盞燈，誰也不認識誰。",
          "天邊泛出淺淺的灰藍，月亮變得又薄又淡，像一張被水洗過的紙。林以寧站起來往回走，經過麵包店時，門口已經排了兩個人，師傅隔著玻璃向她揮手。洗衣店的男人正抱著一籃摺好的衣服出來，向她點點頭，像老朋友一樣。",
          "回到公寓樓下，那隻黑貓竟然蹲在門口，好像在等她。她彎腰摸了摸牠的頭，牠瞇起眼睛，喉嚨裡發出咕嚕咕嚕的聲音。林以寧走上樓，感應燈一層一層為她亮起，她躺回床上，窗外天已經亮了，她卻覺得很睏，很快就沉沉睡去。",
        ],
      },
    ],
  },
];

// Fourteen rain strokes of the second cover, fixed so the drawing never varies.
const RAIN_STROKES: ReadonlyArray<readonly [number, number]> = [
  [96, 318], [168, 372], [242, 300], [318, 352], [402, 312], [488, 364], [536, 300],
  [120, 452], [204, 506], [472, 470], [532, 548], [88, 586], [160, 640], [520, 652],
];

/**
 * Centre x, centre y and radius of each star. They are painted after the crescent and before the
 * boat, and all sit at y 470 or higher up the page, clear of the mast top at y 520.
 */
const NIGHT_STARS: ReadonlyArray<readonly [number, number, number]> = [
  [104, 306, 2.4], [186, 352, 1.6], [262, 296, 2], [338, 380, 1.4],
  [146, 436, 1.8], [528, 424, 1.6], [512, 286, 2.2], [236, 470, 1.4],
];

/**
 * Top left corners of lit windows, each drawn 10 wide and 14 high over both rows of blocks.
 * Nothing checks that a window lands on a building, so a new pair has to be placed by hand: `[60,
 * 400]` covers x 60 to 70 and y 400 to 414, inside the back block that spans x 40 to 110 and y 380
 * to 620.
 */
const CITY_WINDOWS: ReadonlyArray<readonly [number, number]> = [
  [60, 400], [132, 372], [160, 430], [282, 350], [300, 410],
  [438, 330], [464, 392], [44, 500], [142, 478], [520, 470],
];

/** The cover table, in the order of `source`. */
export const covers: readonly SampleCover[] = [
  {
    subtitle: "LETTERS FROM ELSEWHERE",
    background: "#ede5d4",
    ink: "#554c40",
    faint: "#a99e86",
    // A low terracotta sun behind a folded letter with three strokes of handwriting.
    art: ({ ink, faint }) =>
      `<circle cx="432" cy="470" r="78" fill="#c8734e" fill-opacity="0.85"/>` +
      `<g transform="rotate(-7 300 600)">` +
      `<rect x="173" y="512" width="270" height="190" fill="${ink}" fill-opacity="0.08"/>` +
      `<rect x="165" y="502" width="270" height="190" fill="#f8f2e4" stroke="${faint}" stroke-width="1.5"/>` +
      `<path d="M165 597 H435" stroke="${faint}" stroke-width="1" stroke-dasharray="6 5"/>` +
      `<path d="M395 502 L435 502 L435 542 Z" fill="${faint}" fill-opacity="0.35"/>` +
      `<g fill="none" stroke="${ink}" stroke-width="2" stroke-linecap="round">` +
      `<path d="M195 545 q12 -8 24 0 t24 0 t24 0 t24 0 t24 0 t24 0 t24 0"/>` +
      `<path d="M195 575 q12 -8 24 0 t24 0 t24 0 t24 0 t24 0 t24 0"/>` +
      `<path d="M195 630 q12 -8 24 0 t24 0 t24 0 t24 0"/>` +
      `</g></g>`,
  },
  {
    subtitle: "BEFORE THE RAIN ENDS",
    background: "#dce9e4",
    ink: "#405b54",
    faint: "#93aaa0",
    // Two green hills, an open umbrella and fourteen slanting rain strokes.
    art: ({ ink, background }) =>
      `<path d="M0 650 Q170 520 340 610 T600 600 V870 H0 Z" fill="#a7c6b8"/>` +
      `<path d="M0 720 Q250 610 600 700 V870 H0 Z" fill="#7fa596"/>` +
      `<path d="M360 520 V642 q0 18 -16 18 q-16 0 -16 -14" fill="none" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>` +
      `<path d="M264 520 A96 96 0 0 1 456 520 Q440 506 424 520 Q408 506 392 520 Q376 506 360 520 Q344 506 328 520 Q312 506 296 520 Q280 506 264 520 Z" fill="#b9614a"/>` +
      `<path d="M360 424 V410 M360 424 Q330 460 328 520 M360 424 Q390 460 392 520" fill="none" stroke="${background}" stroke-opacity="0.5" stroke-width="1.5"/>` +
      `<g stroke="${ink}" stroke-opacity="0.45" stroke-width="2" stroke-linecap="round">` +
      RAIN_STROKES.map(([x, y]) => `<line x1="${x}" y1="${y}" x2="${x - 10}" y2="${y + 26}"/>`).join("") +
      `</g>`,
  },
  {
    subtitle: "A PASSAGE THROUGH NIGHT",
    background: "#1e3447",
    ink: "#f0e5c9",
    faint: "#63727d",
    // A crescent moon, eight small stars, a small sailing boat riding two dark swells.
    art: ({ ink, background }) =>
      `<circle cx="430" cy="330" r="46" fill="${ink}"/>` +
      `<circle cx="450" cy="316" r="40" fill="${background}"/>` +
      NIGHT_STARS.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${ink}" fill-opacity="0.85"/>`).join("") +
      `<path d="M300 622 V520" stroke="${ink}" stroke-width="2"/>` +
      `<path d="M304 528 L304 606 L354 606 Z" fill="${ink}" fill-opacity="0.9"/>` +
      `<path d="M296 540 L296 606 L258 606 Z" fill="${ink}" fill-opacity="0.7"/>` +
      `<path d="M238 614 L362 614 L344 642 L256 642 Z" fill="${ink}"/>` +
      `<path d="M0 640 Q150 600 300 636 T600 630 V870 H0 Z" fill="#172a3a"/>` +
      `<path d="M0 700 Q170 660 330 700 T600 690 V870 H0 Z" fill="#10202d"/>`,
  },
  {
    subtitle: "BETWEEN MOUNTAINS & SEA",
    background: "#294c43",
    ink: "#f0ead7",
    faint: "#87a290",
    // A pale sun, two mountain ranges and the sea with two wave lines; the title stands on the right.
    art: ({ ink }) =>
      `<circle cx="190" cy="372" r="54" fill="#e6dfc3" fill-opacity="0.85"/>` +
      `<path d="M0 520 L90 450 L160 490 L260 390 L350 470 L430 420 L520 480 L600 440 V620 H0 Z" fill="#3f6b5d"/>` +
      `<path d="M0 580 L110 500 L200 560 L300 470 L410 560 L490 510 L600 570 V620 H0 Z" fill="#1f3d35"/>` +
      `<rect x="0" y="610" width="${WIDTH}" height="${HEIGHT - 610}" fill="#46736c"/>` +
      `<g fill="none" stroke="${ink}" stroke-opacity="0.5" stroke-width="2" stroke-linecap="round">` +
      `<path d="M70 670 q20 -10 40 0 t40 0 t40 0 t40 0"/>` +
      `<path d="M300 712 q20 -10 40 0 t40 0 t40 0 t40 0 t40 0"/>` +
      `</g>`,
  },
  {
    subtitle: "THE SLOW AFTERNOON",
    background: "#c47b46",
    ink: "#fbefcf",
    faint: "#f0c697",
    // A four-pane window, its slanting beam of light, a table with its shadow and a steaming cup.
    art: ({ ink, faint, background }) =>
      `<polygon points="330,290 520,520 330,790 60,640" fill="${ink}" fill-opacity="0.16"/>` +
      `<rect x="330" y="290" width="190" height="230" fill="${faint}" fill-opacity="0.55" stroke="#a8602f" stroke-width="6"/>` +
      `<path d="M425 290 V520 M330 405 H520" stroke="${background}" stroke-width="8"/>` +
      `<path d="M100 700 L430 700 L470 744 L60 744 Z" fill="#8f512a" fill-opacity="0.5"/>` +
      `<rect x="90" y="624" width="330" height="12" fill="#7a4424"/>` +
      `<rect x="110" y="636" width="10" height="100" fill="#7a4424"/>` +
      `<rect x="390" y="636" width="10" height="100" fill="#7a4424"/>` +
      `<ellipse cx="240" cy="620" rx="46" ry="6" fill="${ink}"/>` +
      `<path d="M210 560 L270 560 L264 610 Q262 616 256 616 L224 616 Q218 616 216 610 Z" fill="${ink}"/>` +
      `<path d="M270 572 q20 0 20 16 q0 16 -22 16" fill="none" stroke="${ink}" stroke-width="5"/>` +
      `<g fill="none" stroke="${ink}" stroke-opacity="0.6" stroke-width="3" stroke-linecap="round">` +
      `<path d="M230 545 q-10 -14 0 -28 t0 -28"/><path d="M252 545 q10 -14 0 -28 t0 -28"/>` +
      `</g>`,
  },
  {
    subtitle: "ON THE OTHER SIDE",
    background: "#434944",
    ink: "#f1ebd9",
    faint: "#949b8e",
    // Two rows of city blocks with ten lit windows and a road running away into the picture.
    art: ({ ink }) =>
      `<g fill="#565d57">` +
      `<rect x="40" y="380" width="70" height="240"/><rect x="110" y="340" width="90" height="280"/>` +
      `<rect x="200" y="400" width="60" height="220"/><rect x="260" y="320" width="80" height="300"/>` +
      `<rect x="340" y="370" width="70" height="250"/><rect x="410" y="300" width="90" height="320"/>` +
      `<rect x="500" y="360" width="70" height="260"/>` +
      `</g>` +
      `<g fill="#30352f">` +
      `<rect x="20" y="470" width="100" height="190"/><rect x="120" y="440" width="80" height="220"/>` +
      `<rect x="200" y="500" width="90" height="160"/><rect x="330" y="460" width="90" height="200"/>` +
      `<rect x="420" y="490" width="70" height="170"/><rect x="490" y="430" width="110" height="230"/>` +
      `</g>` +
      `<g fill="#f2cf7a">` +
      CITY_WINDOWS.map(([x, y]) => `<rect x="${x}" y="${y}" width="10" height="14"/>`).join("") +
      `</g>` +
      `<rect x="0" y="660" width="${WIDTH}" height="${HEIGHT - 660}" fill="#3a3f3b"/>` +
      `<path d="M150 ${HEIGHT} L460 ${HEIGHT} L318 640 L302 640 Z" fill="#5b625b"/>` +
      `<path d="M310 860 L310 650" stroke="${ink}" stroke-opacity="0.6" stroke-width="3" stroke-dasharray="14 12"/>`,
  },
  {
    subtitle: "WALKING WITH THE MOON",
    background: "#eee9d9",
    ink: "#596150",
    faint: "#a0a38a",
    // A large pale moon over two hills, a winding path and a small plant.
    art: ({ ink, faint, background }) =>
      `<circle cx="330" cy="400" r="120" fill="#f8f5ea" stroke="${faint}" stroke-opacity="0.5" stroke-width="1.5"/>` +
      `<circle cx="290" cy="370" r="16" fill="${faint}" fill-opacity="0.12"/>` +
      `<circle cx="372" cy="440" r="11" fill="${faint}" fill-opacity="0.12"/>` +
      `<path d="M0 600 Q180 500 360 580 T600 560 V870 H0 Z" fill="#cfd0b8"/>` +
      `<path d="M0 680 Q260 600 600 690 V870 H0 Z" fill="#b3b79d"/>` +
      `<g fill="none" stroke="${background}" stroke-linecap="round">` +
      `<path d="M300 870 C240 820 410 790 340 742" stroke-width="16"/>` +
      `<path d="M340 742 C300 712 320 676 352 640" stroke-width="8"/>` +
      `</g>` +
      `<path d="M150 702 V650" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>` +
      `<path d="M150 672 q-22 -6 -26 -26 q22 4 26 26 Z" fill="${ink}"/>` +
      `<path d="M150 662 q22 -6 26 -26 q-22 4 -26 26 Z" fill="${ink}"/>`,
  },
];

/**
 * The keys must match the character class in the last replace of `escapeXml` exactly. A mark added
 * there but not here would be looked up as undefined and written out as the word "undefined".
 */
const XML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text made safe for an SVG text node or attribute value. */
export function escapeXml(text: string): string {
  // Characters XML 1.0 forbids (C0 controls but tab, line feed and return; lone surrogates)
  // would leave the picture unreadable and make percent-encoding throw, so they become U+FFFD.
  const wellFormed = text.replace(
    /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    "\ufffd",
  );
  // All five marks are replaced in one pass, so an ampersand that an escape introduces is not
  // escaped again: `a<b & c` becomes `a&lt;b &amp; c`. Separate passes would need the ampersand
  // handled first. Running the function twice over the same text does double the escapes, so
  // callers pass raw text.
  return wellFormed.replace(/[&<>"']/g, (mark) => XML_ESCAPES[mark]);
}

/** An SVG text as a data URL, percent-encoded as UTF-8. */
export function svgDataUrl(svg: string): string {
  // encodeURIComponent keeps exactly ASCII letters, digits and - _ . ! ~ * ' ( ).
  return DATA_URL_PREFIX + encodeURIComponent(svg);
}

/**
 * How one line of lettering looks. An optional field left undefined writes no attribute at all,
 * which leaves the SVG default in force.
 */
interface TextStyle {
  /**
   * A complete font list, not a single name; it is escaped when written, so quotes inside it are
   * fine.
   */
  family: string;
  /**
   * In the units of the 600 by 870 page, so lettering scales together with the picture.
   */
  size: number;
  /**
   * Written into the attribute as it stands, unlike `family`, so it must be a plain colour value.
   */
  fill: string;
  /**
   * Extra room after each character, in page units. A full-width character at size 61 with spacing
   * 4 advances 65, so a five-character title starting at x 59 takes 325 and ends near x 384.
   */
  spacing?: number;
  /**
   * From 0 to 1, applied to the fill of the letters.
   */
  opacity?: number;
  /**
   * Sets the text from top to bottom; `spacing` then adds to the downward step. At size 61 with
   * spacing 11 each full-width character takes 72, so a title of four runs from y 118 to about y
   * 406.
   */
  vertical?: boolean;
}

/**
 * Builds one `<text>` element. For horizontal text `x` is the left edge and `y` the baseline, not
 * the top of the letters; for vertical text `y` is where the column begins. Nothing is measured or
 * wrapped, so content that is too long runs past the frame, and callers must cut or split it
 * first. Pass `content` unescaped, since it is escaped here.
 */
function textElement(x: number, y: number, content: string, style: TextStyle): string {
  // The order of these attributes has no effect on the picture, but it is part of the text that
  // ends up in each sample book's `cover`. Reordering them would change the bytes that are meant
  // to match between devices.
  const attributes = [
    `x="${x}"`,
    `y="${y}"`,
    `font-family="${escapeXml(style.family)}"`,
    `font-size="${style.size}"`,
    `fill="${style.fill}"`,
  ];
  // Compared with undefined rather than tested for truth, so an explicit 0 is still written. The
  // generated cover's title lines pass no spacing and get no attribute.
  if (style.spacing !== undefined) attributes.push(`letter-spacing="${style.spacing}"`);
  // The same test matters here: an opacity of 0 means invisible, and dropping it would draw the
  // text fully opaque.
  if (style.opacity !== undefined) attributes.push(`fill-opacity="${style.opacity}"`);
  // A plain truth test is enough, because false and undefined both mean ordinary horizontal text.
  if (style.vertical) attributes.push(`writing-mode="vertical-rl"`);
  // Empty content still yields an element, one that draws nothing, so callers need no special case
  // for it.
  return `<text ${attributes.join(" ")}>${escapeXml(content)}</text>`;
}

/**
 * Wraps finished markup in the root element shared by sample and generated covers, which gives
 * both the same 20:29 proportions. `body` goes in unescaped, so text inside it must already have
 * passed through `textElement` or `escapeXml`. The `xmlns` attribute is required: browsers don't
 * render a standalone SVG image without it.
 */
function svgDocument(body: string): string {
  // The `viewBox` lets the drawing scale as a whole: shown 300 wide, it is 435 high and every
  // coordinate is halved.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    body +
    `</svg>`
  );
}

/**
 * Splits text so that a character outside the basic plane, stored as two UTF-16 units, stays one
 * entry. Counting or slicing the string directly could cut such a pair in half, and `escapeXml`
 * would then turn the remaining half into U+FFFD.
 */
function codePoints(text: string): string[] {
  // The string iterator goes by code point, not by visible character: a letter with a separate
  // combining mark, or an emoji joined from several, gives several entries and can still be
  // divided by a later cut.
  return Array.from(text);
}

/** The SVG text of a sample book's cover; `position` is 0 to 6. */
export function sampleCoverSvg(position: number, title: string, cover: SampleCover): string {
  // The colours are unpacked for the page furniture, while `art` receives the cover itself and
  // picks the colours it needs.
  const { ink, faint, background } = cover;
  // The fourth cover sets its title top to bottom, with the subtitle moved up beside it.
  const vertical = position === 3;
  // The vertical branch ignores the title's length. The horizontal one drops from 61 to 49 once a
  // title has more than five code points; six at 49 plus spacing take 318 units instead of 390. No
  // title in the table is longer than five, so all the horizontal ones are set at 61.
  const titleText = vertical
    ? textElement(475, 118, title, { family: SERIF, size: 61, spacing: 11, fill: ink, vertical: true })
    : textElement(59, 195, title, {
        family: SERIF,
        size: codePoints(title).length > 5 ? 49 : 61,
        spacing: 4,
        fill: ink,
      });
  // Later elements paint over earlier ones, so the order matters: background, scene, grain, frame,
  // lettering. The grain textures the scene but leaves the text clean. It is found by the id
  // `grain`, which is fine while each cover is its own image; several of these placed inline in
  // one page would share that id although their ink differs. The printed number is `position` plus
  // one behind a literal 0, so position 3 reads 04, and the form holds two digits up to position
  // 8.
  return svgDocument(
    `<defs><pattern id="grain" width="5" height="5" patternUnits="userSpaceOnUse">` +
      `<circle cx="1" cy="1" r="0.45" fill="${ink}" fill-opacity="0.08"/></pattern></defs>` +
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="${background}"/>` +
      cover.art(cover) +
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#grain)"/>` +
      `<rect x="31" y="31" width="538" height="808" rx="1" fill="none" stroke="${faint}" stroke-opacity="0.65" stroke-width="1"/>` +
      textElement(59, 86, `FOLWEN LIBRARY / 0${position + 1}`, { family: SANS, size: 12, spacing: 4, fill: ink }) +
      titleText +
      textElement(59, vertical ? 144 : 243, cover.subtitle, {
        family: SANS,
        size: 11,
        spacing: 3,
        fill: ink,
        opacity: 0.75,
      }) +
      `<line x1="59" y1="755" x2="107" y2="755" stroke="${ink}" stroke-width="1"/>` +
      textElement(59, 791, SAMPLE_AUTHOR, { family: SERIF, size: 19, spacing: 4, fill: ink }) +
      textElement(59, 815, "ORIGINAL SHORT READ", { family: SANS, size: 9, spacing: 3, fill: ink, opacity: 0.7 }),
  );
}

/**
 * Stands in for null or undefined, not for an empty string. It has five characters, so it fits on
 * one title line.
 */
const FALLBACK_TITLE = "未命名書籍";
/**
 * Follows the same rule for the author, and is drawn as the byline.
 */
const FALLBACK_AUTHOR = "作者未詳";
/**
 * Counts code points, not width. Six full-width characters at size 48 take 288 units, from x 58 to
 * 346; Latin letters usually take less. Lines break at the count, even in the middle of a word.
 */
const TITLE_LINE_LENGTH = 6;
/**
 * Together with the line length this caps a drawn title at 24 code points. Their baselines fall at
 * 200, 266, 332 and 398.
 */
const TITLE_MAX_LINES = 4;
/**
 * At size 20, 24 full-width characters take 480 units and end at x 538, inside the frame's right
 * edge at 564. A longer name is cut with no ellipsis.
 */
const AUTHOR_MAX_LENGTH = 24;

/** The title cut into lines of six whole code points, at most four; the rest is dropped. */
export function fallbackTitleLines(title: string): string[] {
  // Cutting before splitting holds the loop to four rounds however long the title is; a title of
  // 30 code points loses its last six.
  const characters = codePoints(title).slice(0, TITLE_LINE_LENGTH * TITLE_MAX_LINES);
  // Stays empty for an empty title, which the caller handles by drawing no title lines.
  const lines: string[] = [];
  // Steps through the start of each line: 14 code points give starts 0, 6 and 12, and so lines of
  // 6, 6 and 2.
  for (let start = 0; start < characters.length; start += TITLE_LINE_LENGTH) {
    // `slice` stops at the end of the array by itself, so a short last line needs no extra check.
    lines.push(characters.slice(start, start + TITLE_LINE_LENGTH).join(""));
  }
  // Holds between zero and four entries, none of them empty; `fallbackCoverSvg` relies on the
  // count to place the byline.
  return lines;
}

/** The SVG text of the generated cover. */
export function fallbackCoverSvg(title?: string | null, author?: string | null): string {
  // `??` replaces null and undefined but keeps an empty string. `String` covers values that don't
  // match their declared type at run time: a numeric title 1984 becomes the text "1984", whereas
  // `Array.from` on the number itself would give an empty list.
  const lines = fallbackTitleLines(String(title ?? FALLBACK_TITLE));
  // Cut by code points like the title, so the limit can't leave half of a surrogate pair at the
  // end.
  const byline = codePoints(String(author ?? FALLBACK_AUTHOR)).slice(0, AUTHOR_MAX_LENGTH).join("");
  // Puts the byline below the last title line. With two or more lines it sits 81 units under the
  // last baseline: two lines give 347, three 413, four 479. One line would give 281 and none 215,
  // so the minimum of 320 applies to both.
  const bylineY = Math.max(320, 215 + 66 * lines.length);
  // The colours are fixed, so two generated covers differ just in title lines and byline, and
  // equal inputs give identical markup. The hills come before the lettering because they would
  // otherwise cover the light line at y 791, which is coloured to be read against the dark front
  // hill.
  return svgDocument(
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#e8e8db"/>` +
      `<path d="M0 570 Q160 330 600 485 L600 ${HEIGHT} L0 ${HEIGHT} Z" fill="#78907c"/>` +
      `<path d="M0 690 Q310 450 600 650 L600 ${HEIGHT} L0 ${HEIGHT} Z" fill="#3f6350"/>` +
      `<rect x="36" y="36" width="528" height="798" fill="none" stroke="#7b8c76" stroke-width="1"/>` +
      textElement(58, 98, "FOLWEN · PERSONAL EDITION", { family: SANS, size: 13, spacing: 5, fill: "#506652" }) +
      lines
        .map((line, index) => textElement(58, 200 + 66 * index, line, { family: SERIF, size: 48, fill: "#263e32" }))
        .join("") +
      textElement(58, bylineY, byline, { family: SERIF, size: 20, fill: "#526650" }) +
      `<circle cx="460" cy="605" r="58" fill="#d8ddbc"/>` +
      textElement(58, 791, "A PLACE FOR YOUR STORIES", { family: SANS, size: 12, spacing: 4, fill: "#eceddf" }),
  );
}

/**
 * The generated cover shown for every book without one of its own: an SVG data URL.
 * A missing title or author draws a placeholder; an empty one draws nothing.
 */
export function fallbackCover(title?: string | null, author?: string | null): string {
  // The title and author are cut, then escaped, then percent-encoded. Escaping must come before
  // encoding, since it removes the lone surrogates that `encodeURIComponent` would throw on. The
  // URL is built afresh on each call, and each Chinese character in it takes nine characters,
  // three for each UTF-8 byte.
  return svgDataUrl(fallbackCoverSvg(title, author));
}

/**
 * Turns one table row into a full record. It runs through `map` while the module loads, so every
 * constant it reaches, `covers` and the font names included, must be declared above `DEMO_BOOKS`;
 * moving that list higher would fail at import.
 */
function sampleBook(story: SampleStory, position: number): BookRecord {
  // Story and cover are paired by index alone. Reorder both tables together, and give each new
  // story a cover, or unpacking the missing one throws and the module doesn't load.
  const cover = covers[position];
  // `position` also sets the date and the number printed on the cover. The dates run one
  // millisecond apart, from 1728000000000 to 1728000000006, which keeps the table order when
  // sorting by `addedAt`. Inserting a story in the middle shifts the date and cover of all later
  // ones, while their ids stay put because they come from the slug. Chapters are rebuilt from
  // title and paragraphs alone, so a further field on a chapter would have to be copied here too.
  return {
    id: `demo-${story.slug}`,
    title: story.title,
    author: SAMPLE_AUTHOR,
    description: story.synopsis + SAMPLE_CLOSING,
    cover: svgDataUrl(sampleCoverSvg(position, story.title, cover)),
    format: "DEMO",
    addedAt: SAMPLE_ADDED_AT + position,
    chapters: story.chapters.map((chapter) => ({ title: chapter.title, paragraphs: [...chapter.paragraphs] })),
  };
}

/**
 * The seven sample books in table order, hydrated (every chapter holds its paragraphs).
 * Treat as read-only: callers copy the list before changing a catalogue.
 */
export const DEMO_BOOKS: BookRecord[] = source.map(sampleBook);
