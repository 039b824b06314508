// The interface catalogue: one row per line, "key|en|ja|zh-Hans", the key being the Traditional Chinese text itself.
// Empty lines only separate groups. Cells are taken as they stand: a blank at a cell's edge joins a fragment to the
// value written beside it, so editors must keep those blanks. No cell may hold "|" or a line break.
export const rows = `
跨裝置同步|Sync across devices|端末間の同期|跨设备同步
這台裝置不支援加密，無法同步。|This device doesn’t support encryption, so it can’t sync.|この端末は暗号化に対応していないため、同期できません。|此设备不支持加密，无法同步。
同步碼格式不正確。|The sync code isn’t in the right format.|同期コードの形式が正しくありません。|同步码格式不正确。
雲端的同步資料格式無法辨識。|The sync data in the cloud is in an unknown format.|クラウドの同期データの形式を認識できません。|无法识别云端同步数据的格式。
無法解開雲端資料，請確認同步碼。|Couldn’t unlock the cloud data. Please check the sync code.|クラウドのデータを解読できません。同期コードを確認してください。|无法解开云端数据，请确认同步码。
這台裝置無法讀取壓縮的同步資料，請更新系統。|This device can’t read compressed sync data. Please update your system.|この端末は圧縮された同期データを読み込めません。システムを更新してください。|此设备无法读取压缩的同步数据，请更新系统。
同步尚未開啟。|Sync isn’t on.|同期はオフです。|同步尚未开启。
目前無法連線，稍後會再試。|Can’t connect right now. Will try again later.|現在接続できません。しばらくしてから再試行します。|目前无法连接，稍后会重试。
這組同步碼無法存取雲端資料。|This sync code can’t access the cloud data.|この同期コードではクラウドのデータにアクセスできません。|此同步码无法访问云端数据。
網站還沒開啟雲端同步（後台未綁定資料庫）。|Cloud sync isn’t set up on this site yet (no database is linked on the server).|このサイトではクラウド同期がまだ有効になっていません（サーバーにデータベースが設定されていません）。|网站尚未开启云同步（后台未绑定数据库）。
這個網站還不支援同步，請更新網站版本。|This site doesn’t support sync yet. Please update the site.|このサイトはまだ同期に対応していません。サイトを更新してください。|此网站尚不支持同步，请更新网站版本。
這組同步碼的雲端資料已被刪除，這台裝置已停止同步。|The cloud data for this sync code was deleted, so this device has stopped syncing.|この同期コードのクラウドデータは削除されたため、この端末の同期を停止しました。|此同步码的云端数据已被删除，这台设备已停止同步。
同步伺服器暫時沒有回應，稍後會再試。|The sync server isn’t responding. Will try again later.|同期サーバーが応答していません。しばらくしてから再試行します。|同步服务器暂时没有响应，稍后会重试。
同步資料太大，請刪除一些筆記後再試。|The sync data is too large. Delete some notes and try again.|同期データが大きすぎます。メモをいくつか削除してからお試しください。|同步数据太大，请删除一些笔记后再试。
另一台裝置正在同步，稍後再試。|Another device is syncing. Try again shortly.|別の端末が同期中です。しばらくしてからお試しください。|另一台设备正在同步，请稍后再试。
同步碼格式不正確，應為 24 個英數字。|The sync code isn’t in the right format. It should be 24 letters and numbers.|同期コードの形式が正しくありません。英数字 24 文字で入力してください。|同步码格式不正确，应为 24 位字母或数字。
找不到這組同步碼的資料，請確認輸入是否正確。|No data found for this sync code. Please check that you entered it correctly.|この同期コードのデータが見つかりません。入力内容を確認してください。|找不到此同步码的数据，请确认输入是否正确。
Android 手機|Android phone|Android スマートフォン|Android 手机
Android 平板|Android tablet|Android タブレット|Android 平板
Windows 電腦|Windows PC|Windows パソコン|Windows 电脑
電腦|Computer|パソコン|电脑
其他裝置|Other device|その他の端末|其他设备
（網頁）| (web)|（Web）|（网页）
尚未同步|Not synced yet|未同期|尚未同步
剛剛|Just now|たった今|刚刚
分鐘前|min ago|分前|分钟前
小時前|hr ago|時間前|小时前
天前|d ago|日前|天前
同步中…|Syncing…|同期中…|同步中…
目前離線，連上網路後會自動同步。|You’re offline. Sync resumes once you’re connected.|オフラインです。ネットワークにつながると自動で同期します。|目前离线，联网后会自动同步。
同步沒有完成|Sync didn’t finish|同期が完了しませんでした|同步未完成
上次同步|Last synced|前回の同期|上次同步
在手機、平板與電腦之間接著讀：讀到哪裡、書籤、劃線與筆記，以及閱讀外觀。|Pick up where you left off on your phone, tablet or computer: your place, bookmarks, underlines, notes and reading look.|スマートフォン、タブレット、パソコンの間で続きから読めます：読んだ位置、しおり、線引きとメモ、表示設定。|在手机、平板与电脑之间接着读：读到哪里、书签、划线与笔记，以及阅读外观。
開始同步|Start syncing|同期を開始|开始同步
已經在別的裝置開始了？輸入那台裝置的同步碼|Already syncing on another device? Enter that device’s sync code|別の端末ですでに始めていますか？その端末の同期コードを入力|已经在别的设备上开始了？输入那台设备的同步码
連結|Link|接続|连接
不需要帳號或 email。資料在裝置上加密後才上傳，沒有同步碼的人（包括伺服器）都讀不到。書檔不會上傳：每台裝置各匯入一次同一本書，就會自動接上。藏書閣的書不會同步。|No account or email needed. Data is encrypted on your device before upload, so no one without the sync code (the server included) can read it. Book files aren’t uploaded: import the same book once on each device and it links up automatically. Vault books don’t sync.|アカウントやメールアドレスは不要です。データは端末上で暗号化してからアップロードされ、同期コードを持たない人（サーバーも含む）には読めません。本のファイルはアップロードされません。各端末で同じ本を一度読み込めば自動でつながります。隠し書庫の本は同期されません。|不需要账号或邮箱。数据在设备上加密后才上传，没有同步码的人（包括服务器）都无法读取。书籍文件不会上传：每台设备各导入一次同一本书，就会自动接上。藏书阁的书不会同步。
已連結，正在接上其他裝置的進度。|Linked. Catching up with your other devices.|接続しました。ほかの端末の進捗を取り込んでいます。|已连接，正在接上其他设备的进度。
同步已開啟。在另一台裝置輸入這組同步碼即可連結。|Sync is on. Enter this sync code on another device to link it.|同期をオンにしました。別の端末でこの同期コードを入力すると接続できます。|同步已开启。在另一台设备上输入此同步码即可连接。
同步碼|Sync code|同期コード|同步码
複製同步碼|Copy sync code|同期コードをコピー|复制同步码
傳送到其他裝置|Send to another device|別の端末に送る|发送到其他设备
立即同步|Sync now|今すぐ同期|立即同步
在另一台裝置打開「設定 → 跨裝置同步」，輸入這組同步碼就會連在一起。同步碼就是鑰匙，請像密碼一樣保管；遺失後無法找回。|On another device, open “Settings → Sync across devices” and enter this sync code to link them. The sync code is the key: keep it like a password. It can’t be recovered if lost.|別の端末で「設定 → 端末間の同期」を開き、この同期コードを入力すると接続されます。同期コードは鍵です。パスワードと同じように保管してください。なくすと復元できません。|在另一台设备上打开“设置 → 跨设备同步”，输入此同步码即可连接。同步码就是钥匙，请像密码一样保管；丢失后无法找回。
已連結的裝置|Linked devices|接続済みの端末|已连接的设备
其他裝置上還有：{books}。在這台匯入同一個檔案，就會接上進度與筆記。|Also on your other devices: {books}. Import the same file here to pick up your place and notes.|ほかの端末には {books} もあります。同じファイルをこの端末で読み込むと、位置とメモがつながります。|其他设备上还有：{books}。在这台导入同一个文件，就会接上进度与笔记。
字級與閱讀方式（捲動、單頁、雙頁）各裝置分開設定。超過兩年沒有任何裝置同步，雲端資料會自動清除。|Font size and layout (scroll, single page, two pages) are set on each device. Cloud data is cleared automatically after two years without any device syncing.|文字サイズと表示方法（スクロール、1ページ、見開き）は端末ごとに設定します。2年以上どの端末も同期しないと、クラウドのデータは自動で削除されます。|字号与阅读方式（滚动、单页、双页）在各设备分别设置。超过两年没有任何设备同步，云端数据会自动清除。
在這台停止同步|Stop syncing on this device|この端末で同期を停止|在这台设备上停止同步
再按一次，刪除所有裝置的雲端資料|Tap again to delete the cloud data for all devices|もう一度押すと、すべての端末のクラウドデータを削除します|再按一次，删除所有设备的云端数据
刪除雲端資料|Delete cloud data|クラウドのデータを削除|删除云端数据
已複製同步碼。|Sync code copied.|同期コードをコピーしました。|已复制同步码。
無法複製，請長按同步碼手動複製。|Couldn’t copy. Press and hold the sync code to copy it yourself.|コピーできませんでした。同期コードを長押しして手動でコピーしてください。|无法复制，请长按同步码手动复制。
這台裝置已停止同步，雲端資料仍保留給其他裝置。|This device has stopped syncing. The cloud data stays for your other devices.|この端末の同期を停止しました。クラウドのデータはほかの端末のために残ります。|这台设备已停止同步，云端数据仍为其他设备保留。
已刪除雲端資料，所有裝置都會停止同步。|Cloud data deleted. All devices will stop syncing.|クラウドのデータを削除しました。すべての端末で同期が停止します。|已删除云端数据，所有设备都会停止同步。
{device} 上讀到|On {device}:|{device} では|{device} 上读到
其他裝置讀到|On another device:|別の端末では|其他设备上读到
留在這裡|Stay here|ここにとどまる|留在这里
澄箋 Folwen 的同步碼（請勿分享給別人）：|Folwen sync code (don’t share it with anyone else): |澄箋 Folwen の同期コード（他人と共有しないでください）：|澄箋 Folwen 的同步码（请勿分享给别人）：
澄箋 Folwen 同步碼|Folwen sync code|澄箋 Folwen の同期コード|澄箋 Folwen 同步码

讓故事，|Let stories|物語が、|让故事，
在此停留。|linger here.|ここにとどまる。|在此停留。
翻開書頁，把時間留給自己。|Open a book and keep some time for yourself.|ページを開いて、自分のための時間を。|翻开书页，把时间留给自己。
把喜歡的字句，|Keep the lines you love|好きな言葉を、|把喜欢的字句，
留在這裡。|right here.|ここに残そう。|留在这里。
有些文字，值得再遇見。|Some words are worth meeting again.|もう一度出会いたい言葉がある。|有些文字，值得再遇见。
把故事，|Keep your stories|物語を、|把故事，
珍藏起來。|close at hand.|大切にしまおう。|珍藏起来。

速度|Speed|速さ|速度
慢一點|Slower|遅く|慢一点
快一點|Faster|速く|快一点

網站設定|Site settings|サイト設定|网站设置
閱讀設定與語言，依你的習慣。|Reading settings and language, the way you like them.|読書設定と言語を、お好みに合わせて。|阅读设置与语言，按你的习惯。
介面語言|Interface language|表示言語|界面语言
只更改介面，保留書本原文。|Changes only the interface; books keep their original text.|画面表示だけが変わり、本の原文はそのままです。|只更改界面，保留书籍原文。
排版預覽|Layout preview|レイアウトのプレビュー|排版预览
翻開書頁，讓世界慢一點。每一段文字，都有適合自己的呼吸。|Open a book and let the world slow down. Every passage has its own breath.|ページを開いて、世界を少しゆっくりに。どの文章にも、それぞれの呼吸がある。|翻开书页，让世界慢一点。每一段文字，都有适合自己的呼吸。
已儲存，閱讀時會套用。|Saved. It applies when you read.|保存しました。読書時に反映されます。|已保存，阅读时会应用。
儲存失敗，請再試一次。|Couldn’t save. Please try again.|保存に失敗しました。もう一度お試しください。|保存失败，请再试一次。
資料與備份|Data and backup|データとバックアップ|数据与备份
更多設定|More settings|その他の設定|更多设置
恢復缺少的示範書籍|Restore missing sample books|不足しているサンプル本を復元|恢复缺少的示例书籍
關於澄箋|About Folwen|澄箋について|关于澄箋
示範書籍已恢復。|Sample books restored.|サンプル本を復元しました。|示例书籍已恢复。
儲存空間不足，未能恢復。|Not enough storage to restore.|ストレージが不足しているため、復元できませんでした。|存储空间不足，未能恢复。
回到聽書的頁面|Back to the page being read aloud|読み上げ中のページに戻る|回到听书的页面
從此頁開始聽書|Listen from this page|このページから聴く|从此页开始听书
聽書位置|Listening position|読み上げ位置|听书位置
此頁之後沒有可朗讀的文字。|There’s no text to read aloud after this page.|このページ以降に読み上げる文章がありません。|此页之后没有可朗读的文字。
朗讀時會標示目前句子。手動翻頁可自由瀏覽，按「回到聽書的頁面」恢復跟隨。藏書閣鎖定時會停止朗讀。|The sentence being read is highlighted. Turn pages yourself to browse freely, and tap “Back to the page being read aloud” to follow again. Reading aloud stops when the vault locks.|読み上げ中の文が強調表示されます。手動でページをめくると自由に閲覧でき、「読み上げ中のページに戻る」で追従を再開します。隠し書庫がロックされると読み上げは停止します。|朗读时会标示当前句子。手动翻页可自由浏览，点击“回到听书的页面”恢复跟随。藏书阁锁定时会停止朗读。
聽書|Listen|読み上げ|听书
男聲|Male voice|男性の声|男声
女聲|Female voice|女性の声|女声
語速|Speech rate|読み上げ速度|语速
選擇裝置聲音|Choose a device voice|端末の音声を選ぶ|选择设备声音
從目前位置朗讀|Read aloud from here|現在の位置から読み上げ|从当前位置朗读
暫停朗讀|Pause|読み上げを一時停止|暂停朗读
繼續朗讀|Resume|読み上げを再開|继续朗读
取消準備|Cancel preparation|準備をキャンセル|取消准备
正在朗讀|Reading aloud|読み上げ中|正在朗读
已暫停|Paused|一時停止中|已暂停
準備離線聽書|Preparing offline listening|オフライン読み上げを準備中|准备离线听书
正在讀取裝置語音…|Loading device voices…|端末の音声を読み込み中…|正在读取设备语音…
使用裝置離線語音，可背景播放。|Uses the device’s offline voices and can play in the background.|端末のオフライン音声を使い、バックグラウンドでも再生できます。|使用设备离线语音，可后台播放。
網頁版使用裝置語音；鎖屏播放以原生 App 為準。|The web version uses device voices; for playback on the lock screen, use the app.|Web 版は端末の音声を使います。ロック画面での再生はアプリをご利用ください。|网页版使用设备语音；锁屏播放以原生 App 为准。
聲音取決於裝置。未標示性別的語音可自行指定男聲與女聲；缺少時請到系統下載。|Voices depend on your device. You can assign voices without a listed gender as male or female; download missing ones in your system settings.|音声は端末によって異なります。性別の表示がない音声は男性・女性に割り当てられます。足りない場合はシステムからダウンロードしてください。|声音取决于设备。未标示性别的语音可自行指定为男声或女声；缺少时请到系统下载。
朗讀時會標示目前句子，並自動跟隨翻頁。藏書閣鎖定時會停止朗讀。|The sentence being read is highlighted and pages turn to follow it. Reading aloud stops when the vault locks.|読み上げ中の文が強調表示され、ページも自動でめくられます。隠し書庫がロックされると読み上げは停止します。|朗读时会标示当前句子，并自动跟随翻页。藏书阁锁定时会停止朗读。
請先為這個聲音選擇裝置語音，或改選另一個聲音。|Choose a device voice for this voice first, or pick another voice.|この声に端末の音声を選ぶか、別の声を選んでください。|请先为这个声音选择设备语音，或改选另一个声音。
朗讀失敗，請確認裝置語音。|Couldn’t read aloud. Please check your device voices.|読み上げに失敗しました。端末の音声を確認してください。|朗读失败，请检查设备语音。
請檢查裝置語音|Check device voices|端末の音声を確認してください|请检查设备语音

先選擇你的語言|Choose your language|言語を選んでください|先选择你的语言
用熟悉的語言，開始自己的閱讀時光。|Start your reading time in a language you know.|慣れた言葉で、自分だけの読書時間を始めましょう。|用熟悉的语言，开始自己的阅读时光。
繼續了解澄箋|Get to know Folwen|澄箋について詳しく見る|继续了解澄箋
我用過澄箋，直接開始|I’ve used Folwen before, start now|澄箋を使ったことがあるので、すぐに始める|我用过澄箋，直接开始

搜尋|Search|検索|搜索
滑動|Slide|スライド|滑动
藏書閣|Vault|隠し書庫|藏书阁
解鎖|Unlock|ロック解除|解锁
收藏|Saved|保存済み|收藏
設定|Settings|設定|设置
書籤|Bookmarks|しおり|书签
摘錄|Highlights|ハイライト|摘录
關閉|Close|閉じる|关闭
書名|Title|タイトル|书名
作者|Author|著者|作者
簡介|Description|紹介|简介
取消|Cancel|キャンセル|取消
確認|Confirm|確認|确认
儲存|Save|保存|保存
前往|Go|移動|前往
上一頁|Previous page|前のページ|上一页
下一頁|Next page|次のページ|下一页
新增|Add|追加|新增
移除|Remove|削除|移除
最高|Maximum|上限|最高
請選擇|Choose|選択してください|请选择
已讀|Read|既読|已读
回到|Return to |戻る：|回到
原文|Original text|原文|原文
閱讀位置|Reading position|読書位置|阅读位置
查看|View |表示：|查看
章節|Chapter|章|章节
頁面|Page|ページ|页面
已刪除|Deleted|削除済み|已删除
停止|Stop|停止|停止
已停止|Stopped|停止しました|已停止
收起|Collapse|閉じる|收起
完成|Done|完了|完成
筆記|Notes|メモ|笔记
劃線|Underline|線引き|划线
則|entries|件|条
找到|Found|検索結果|找到
繼續|Continue|続ける|继续
這台|This device|この端末|这台
已開啟|On|オン|已开启
隱藏|Hide|非表示|隐藏
顯示|Show|表示|显示
全部書架|All shelves|すべての本棚|全部书架
未分類|Uncategorized|未分類|未分类
我的藏書室|My library|マイライブラリ|我的藏书室
管理書架|Manage shelves|本棚を管理|管理书架
我的書架|My shelves|マイ本棚|我的书架
匯入書本|Import books|本を読み込む|导入书籍
全部書籍|All books|すべての本|全部书籍
閱讀中|Reading|読書中|阅读中
多選分類|Sort into shelves|まとめて分類|多选分类
搜尋書名或作者|Search titles or authors|タイトルや著者で検索|搜索书名或作者
關閉搜尋|Close search|検索を閉じる|关闭搜索
搜尋書籍|Search books|本を検索|搜索书籍
立體書架|3D shelf|立体本棚|立体书架
網格書架|Grid shelf|グリッド本棚|网格书架
全部收藏|All saved|保存済みすべて|全部收藏
這裡，等著下一個故事。|This spot is waiting for your next story.|ここで、次の物語を待っています。|这里，等着下一个故事。
在書籍資訊中選擇「放入書架」，或直接匯入新書。|Choose “Add to shelf” in a book’s details, or import a new book.|本の情報で「本棚に入れる」を選ぶか、新しい本を読み込んでください。|在书籍信息中选择“放入书架”，或直接导入新书。
沒有找到這本書|No matching books|該当する本が見つかりません|没有找到这本书
換個書名或作者再搜尋看看。|Try searching for another title or author.|別のタイトルや著者で検索してみてください。|换个书名或作者再搜索看看。
打開一本書，這裡就會留下你的閱讀進度。|Open a book and your reading progress will show up here.|本を開くと、ここに読書の進捗が残ります。|打开一本书，这里就会留下你的阅读进度。
讀完的故事，會收藏在這裡。|Stories you finish are kept here.|読み終えた物語は、ここにしまわれます。|读完的故事，会收藏在这里。
匯入 EPUB、TXT 或漫畫圖片包，開始你的閱讀時光。|Import an EPUB, a TXT or a comic image pack to start reading.|EPUB、TXT、漫画の画像パックを読み込んで、読書の時間を始めましょう。|导入 EPUB、TXT 或漫画图片包，开始你的阅读时光。
長按書本拖曳排列 · 順序自動儲存|Press and hold a book to drag it · Order saves automatically|本を長押ししてドラッグで並べ替え · 順序は自動保存|长按书籍拖动排列 · 顺序自动保存
主要導覽|Main navigation|メインナビゲーション|主导航
再輕點一次，認識這個故事|Tap again to get to know this story|もう一度タップして、この物語を知る|再轻点一次，认识这个故事
左右滑動選書|Swipe left or right to choose a book|左右にスワイプして本を選ぶ|左右滑动选书
輕點封面，走進故事|Tap the cover to step into the story|表紙をタップして物語の中へ|轻点封面，走进故事
上一本書|Previous book|前の本|上一本书
下一本書|Next book|次の本|下一本书
左右滑動選書，點選已選中的書籍展開封面|Swipe left or right to choose a book; tap the chosen book to open its cover|左右にスワイプして本を選び、選択中の本をタップすると表紙が開きます|左右滑动选书，点击已选中的书籍展开封面
長按封面排序|Press and hold a cover to reorder|表紙を長押しして並べ替え|长按封面排序
選擇此書|Choose this book|この本を選ぶ|选择此书
已選中，再按一下展示封面|Selected. Tap again to show the cover|選択中。もう一度タップで表紙を表示|已选中，再按一下展示封面
的封面| cover|の表紙|的封面
已讀完|Finished|読了|已读完
輕點封面|Tap the cover|表紙をタップ|轻点封面
長按排序|Press and hold to reorder|長押しで並べ替え|长按排序
電子書|eBook|電子書籍|电子书
原創試讀|Original sample|オリジナル試し読み|原创试读
返回書架|Back to shelf|本棚に戻る|返回书架
回到書架|Back to shelf|本棚に戻る|回到书架
返回封面|Back to cover|表紙に戻る|返回封面
關於這本書|About this book|この本について|关于这本书
繼續閱讀|Continue reading|続きを読む|继续阅读
開始閱讀|Start reading|読み始める|开始阅读
放入書架|Add to shelf|本棚に入れる|放入书架
編輯資訊|Edit details|情報を編集|编辑信息
修復封面與插圖|Repair cover and illustrations|表紙と挿絵を修復|修复封面与插图
設為閱讀中|Mark as reading|読書中にする|设为阅读中
標記讀完|Mark as finished|読了にする|标记读完
移除書本|Remove book|本を削除|移除书籍
個章節|chapters|章|个章节
頁漫畫|comic pages|漫画ページ|页漫画
書籍資訊|Book details|本の情報|书籍信息
書籍封面展示|Book cover display|本の表紙表示|书籍封面展示
書本封面|Book cover|本の表紙|书籍封面
的作者及簡介| author and description|の著者と紹介|的作者及简介
重新命名|Rename|名前を変更|重命名
重新命名書本|Rename book|本の名前を変更|重命名书籍
新書名|New title|新しいタイトル|新书名
儲存名稱|Save name|名前を保存|保存名称
書名已更新。|Title updated.|タイトルを更新しました。|书名已更新。
書名不能超過 200 個字元。|Titles can’t be longer than 200 characters.|タイトルは 200 文字以内にしてください。|书名不能超过 200 个字符。
找不到這本書。|Couldn’t find this book.|この本が見つかりません。|找不到这本书。
藏書閣已上鎖，請先解鎖後再重新命名。|The vault is locked. Unlock it before renaming.|隠し書庫はロックされています。ロックを解除してから名前を変更してください。|藏书阁已上锁，请先解锁后再重命名。
儲存變更|Save changes|変更を保存|保存更改
編輯書籍資訊|Edit book details|本の情報を編集|编辑书籍信息
作者未提供|Author unknown|著者不明|作者未提供
更換封面（|Replace cover (|表紙を変更（|更换封面（
移除這本書？|Remove this book?|この本を削除しますか？|移除这本书？
保留書本|Keep book|本を残す|保留书籍
確認移除|Remove|削除する|确认移除
書籍資訊已更新。|Book details updated.|本の情報を更新しました。|书籍信息已更新。
已從書架移除。|Removed from your library.|ライブラリから削除しました。|已从书架移除。
請填寫書名。|Please enter a title.|タイトルを入力してください。|请填写书名。
以內的|or smaller|以下の|以内的
的本機書本、閱讀進度與書籤會一併移除。原始檔案不會受到影響。|: the book on this device, its reading progress and bookmarks will be removed. Your original file isn’t affected.|：この端末の本、読書の進捗、しおりがまとめて削除されます。元のファイルには影響しません。|的本地书籍、阅读进度与书签会一并移除。原始文件不会受到影响。
這本書沒有附帶簡介。你可以編輯書籍資訊，記下自己的介紹。|This book has no description. Edit its details to write your own.|この本には紹介文がありません。本の情報を編集して、自分で書き添えられます。|这本书没有附带简介。你可以编辑书籍信息，写下自己的介绍。
完成排列|Done arranging|並べ替えを完了|完成排列
全選|Select all|すべて選択|全选
取消全選|Deselect all|すべての選択を解除|取消全选
新增書架|New shelf|本棚を追加|新建书架
書架名稱|Shelf name|本棚の名前|书架名称
新增或管理書架|Add or manage shelves|本棚の追加・管理|新建或管理书架
書架分類|Shelves|本棚の分類|书架分类
選擇書架|Choose shelves|本棚を選ぶ|选择书架
放進哪個書架？|Which shelf should it go on?|どの本棚に入れますか？|放进哪个书架？
選取這個畫面中的書本，再選擇要放入的書架。|Select books on this screen, then choose the shelf to put them on.|この画面で本を選んでから、入れる本棚を選んでください。|选择这个页面中的书籍，再选择要放入的书架。
全部取消|Clear all|すべて解除|全部取消
已選|Selected|選択中|已选
目的書架|Target shelf|移動先の本棚|目标书架
請選擇一個書架。|Please choose a shelf.|本棚を選んでください。|请选择一个书架。
或建立新書架|Or create a new shelf|または新しい本棚を作成|或新建书架
建立一個新書架|Create a new shelf|新しい本棚を作成|新建一个书架
例如：漫畫、睡前讀物|For example: Comics, Bedtime reading|例：漫画、寝る前に読む本|例如：漫画、睡前读物
同時移出原本的自訂書架|Also take them off their current custom shelves|元のカスタム本棚からも外す|同时移出原来的自定义书架
儲存分類|Save shelves|分類を保存|保存分类
按你的習慣，排列故事|Arrange your stories your way|自分らしく、物語を並べよう|按你的习惯，排列故事
拖曳封面調整順序，放開後自動儲存。|Drag covers to reorder; the order saves when you let go.|表紙をドラッグして順番を変えると、指を離したときに自動保存されます。|拖动封面调整顺序，松开后自动保存。
每種故事，都有自己的位置|Every kind of story has its own place|どんな物語にも、それぞれの居場所を|每种故事，都有自己的位置
為小說、漫畫或想慢慢讀的故事，各留一座書架。|Keep a shelf each for novels, comics or the stories you want to savour.|小説、漫画、ゆっくり読みたい物語に、それぞれの本棚を。|为小说、漫画或想慢慢读的故事，各留一座书架。
儲存書架|Save shelf|本棚を保存|保存书架
移除書架|Remove shelf|本棚を削除|移除书架
還沒有自訂書架。|No custom shelves yet.|カスタム本棚はまだありません。|还没有自定义书架。
先從你最喜歡的一種類別開始。|Start with the kind of story you love most.|まずはいちばん好きなジャンルから始めましょう。|先从你最喜欢的一种类别开始。
移除書架只會取消分類，書本和閱讀進度都會保留。|Removing a shelf only removes the grouping; books and reading progress are kept.|本棚を削除しても分類が外れるだけで、本と読書の進捗は残ります。|移除书架只会取消分类，书籍和阅读进度都会保留。
把故事，放進同一座書架|Put stories on the same shelf|物語を、同じ本棚へ|把故事，放进同一座书架
可以同時放進多個書架。|A book can be on several shelves at once.|複数の本棚に同時に入れられます。|可以同时放进多个书架。
儲存後，這本書會歸入「未分類」。|Once saved, this book goes to “Uncategorized”.|保存すると、この本は「未分類」になります。|保存后，这本书会归入“未分类”。
先建立一個書架，就能開始分類。|Create a shelf first to start sorting.|まず本棚を作ると、分類を始められます。|先新建一个书架，就能开始分类。
這個書架|This shelf|この本棚|这个书架
按儲存後生效。|Takes effect when you save.|保存すると反映されます。|点击保存后生效。
將移除，書本會保留。按儲存後生效。|will be removed; its books stay. Takes effect when you save.|は削除されますが、本は残ります。保存すると反映されます。|将移除，书籍会保留。点击保存后生效。
幫這個書架取個名字吧。|Give this shelf a name.|この本棚に名前を付けましょう。|给这个书架起个名字吧。
已經有同名書架了，請換個名字。|A shelf with this name already exists. Please choose another name.|同じ名前の本棚がすでにあります。別の名前にしてください。|已经有同名书架了，请换个名字。
書架已更新，故事各就各位。|Shelves updated. Every story is in its place.|本棚を更新しました。物語はそれぞれの場所に収まりました。|书架已更新，故事各就各位。
這個書架的排列已儲存。|This shelf’s order has been saved.|この本棚の並び順を保存しました。|这个书架的排列已保存。
未能儲存分類，請重試。|Couldn’t save the shelves. Please try again.|分類を保存できませんでした。もう一度お試しください。|未能保存分类，请重试。
未能儲存書架，請重試。|Couldn’t save the shelf. Please try again.|本棚を保存できませんでした。もう一度お試しください。|未能保存书架，请重试。
未能儲存，選取的書本已保留，請重試。|Couldn’t save. Your selection is kept; please try again.|保存できませんでした。選んだ本はそのままです。もう一度お試しください。|未能保存，已选书籍已保留，请重试。
按順序選取書本，數字就是放入目標書架後的排列順序。|Select books in order; the numbers show their order on the target shelf.|順番に本を選ぶと、その番号が移動先の本棚での並び順になります。|按顺序选择书籍，数字就是放入目标书架后的排列顺序。
選取順序|Selection order|選択順|选择顺序
多選管理|Select several|まとめて管理|多选管理
刪除選取書本|Delete selected books|選んだ本を削除|删除所选书籍
確認刪除|Delete|削除する|确认删除
刪除失敗，書庫未變更。請再試一次。|Couldn’t delete. Your library is unchanged. Please try again.|削除できませんでした。ライブラリは変更されていません。もう一度お試しください。|删除失败，书库未更改。请再试一次。
即將從這台裝置刪除|Delete from this device:|この端末から削除する本：|即将从这台设备删除
本書，以及它們的閱讀進度、書籤與摘錄。原始書檔不受影響，刪除後無法復原。|books, including progress, bookmarks and highlights. Original files are unchanged. This cannot be undone.|冊。読書の進捗・しおり・ハイライトも削除されます。元のファイルは変更されません。元に戻せません。|本书，以及它们的阅读进度、书签与摘录。原始书籍文件不受影响，删除后无法恢复。
整理你的書本|Organize your books|本を整理する|整理你的书籍
刪除書架|Delete shelf|本棚を削除|删除书架
刪除目前的書架|Delete the current shelf|現在の本棚を削除|删除当前书架
刪除「{shelf}」書架？|Delete the “{shelf}” shelf?|本棚「{shelf}」を削除しますか？|删除“{shelf}”书架？
書本不會被刪除，仍會留在「全部書架」，只是不再放在這個書架裡。|Books aren’t deleted. They stay in “All shelves”, just no longer on this shelf.|本は削除されません。「すべての本棚」に残り、この本棚から外れるだけです。|书籍不会被删除，仍会留在“全部书架”，只是不再放在这个书架里。
已刪除「{shelf}」書架，書本都還在。|Deleted the “{shelf}” shelf. All its books are still here.|本棚「{shelf}」を削除しました。本はそのまま残っています。|已删除“{shelf}”书架，书本都还在。
全部書架（依選取順序排到最前面）|All shelves (moved to the front in selection order)|すべての本棚（選んだ順に先頭へ）|全部书架（按选择顺序排到最前面）
排到最前面|Move to front|先頭へ移動|排到最前面
已將 {n} 本書依順序排到「全部書架」最前面。|Moved {n} books to the front of All shelves, in order.|{n} 冊を選んだ順に「すべての本棚」の先頭へ移動しました。|已将 {n} 本书依顺序排到“全部书架”最前面。
已將 {n} 本書放入「{shelf}」。|Put {n} books on “{shelf}”.|{n} 冊を「{shelf}」に入れました。|已将 {n} 本书放入“{shelf}”。
書架總覽|Shelves view|本棚一覧|书架总览
收起總覽|Close view|一覧を閉じる|收起总览
收起書架總覽|Close the shelves view|本棚一覧を閉じる|收起书架总览
以格狀檢視所有書架|View all shelves as a grid|すべての本棚をグリッドで表示|以网格查看所有书架
{n} 本|{n} books|{n} 冊|{n} 本
藏書閣小書架|Vault shelves|隠し書庫の本棚|藏书阁小书架
匯入藏書閣|Import to vault|隠し書庫に読み込む|导入藏书阁
匯入檔案|Import files|ファイルを読み込む|导入文件
從一般書架加入|Add from the library|通常の本棚から追加|从普通书架加入
選取的檔案會直接存入藏書閣。|Chosen files go straight into the vault.|選んだファイルは隠し書庫に直接保存されます。|所选文件会直接存入藏书阁。
匯入位置|Import to|読み込み先|导入位置
正在匯入藏書閣…|Importing to the vault…|隠し書庫に読み込み中…|正在导入藏书阁…
藏書閣已上鎖，請重新選擇匯入位置。|The vault is locked. Please choose where to import again.|隠し書庫はロックされています。読み込み先を選び直してください。|藏书阁已上锁，请重新选择导入位置。
隱私與存取|Privacy and access|プライバシーとアクセス|隐私与访问
開啟藏書閣|Open vault|隠し書庫を開く|打开藏书阁
設定藏書閣|Set up vault|隠し書庫を設定|设置藏书阁
本機隱私鎖會隱藏書本，不會加密儲存檔案。離開應用程式或切換分頁時會自動上鎖。|The privacy lock on this device hides books but doesn’t encrypt stored files. It locks automatically when you leave the app or switch tabs.|この端末のプライバシーロックは本を隠しますが、保存ファイルは暗号化しません。アプリを離れたりタブを切り替えたりすると自動でロックされます。|本机隐私锁会隐藏书籍，不会加密存储文件。离开应用或切换标签页时会自动上锁。
請設定六位數密碼。忘記密碼無法復原，請妥善記住。|Set a six-digit passcode. A forgotten passcode can’t be recovered, so keep it safe.|6桁のパスコードを設定してください。忘れると復元できないので、しっかり覚えておいてください。|请设置六位数密码。忘记密码无法找回，请妥善记住。
六位數密碼|Six-digit passcode|6桁のパスコード|六位数密码
再次輸入密碼|Enter the passcode again|パスコードを再入力|再次输入密码
建立並開啟|Create and open|作成して開く|创建并打开
請輸入六位數字。|Please enter six digits.|6桁の数字を入力してください。|请输入六位数字。
兩次密碼不一致。|The passcodes don’t match.|パスコードが一致しません。|两次密码不一致。
密碼錯誤，請再試一次。|Wrong passcode. Please try again.|パスコードが違います。もう一度お試しください。|密码错误，请再试一次。
請稍候三十秒再試。|Please wait 30 seconds and try again.|30秒待ってからもう一度お試しください。|请等待三十秒再试。
正在驗證…|Checking…|確認中…|正在验证…
正在儲存…|Saving…|保存中…|正在保存…
加入書本|Add books|本を追加|加入书籍
移回一般書架|Move back to the library|通常の本棚に戻す|移回普通书架
上鎖並離開|Lock and leave|ロックして閉じる|上锁并离开
選取書本後確認，原本的分類與閱讀位置會保留。|Select books, then confirm. Their shelves and reading positions are kept.|本を選んで確定してください。元の分類と読書位置はそのまま残ります。|选择书籍后确认，原来的分类与阅读位置会保留。
確認移動|Move|移動する|确认移动
請先選取書本。|Please select books first.|先に本を選んでください。|请先选择书籍。
已移動書本。|Books moved.|本を移動しました。|已移动书籍。
藏書閣已上鎖。|The vault is locked.|隠し書庫をロックしました。|藏书阁已上锁。
讓閱讀，合你心意|Reading, just the way you like it|読書を、あなた好みに|让阅读，合你心意
關閉閱讀設定|Close reading settings|読書設定を閉じる|关闭阅读设置
雙頁模式在寬畫面並排；窄畫面自動顯示單頁。|Two-page mode shows pages side by side on wide screens and one page on narrow ones.|見開きモードは広い画面で2ページを並べ、狭い画面では自動で1ページ表示になります。|双页模式在宽屏上并排显示；窄屏自动显示单页。
上一章|Previous chapter|前の章|上一章
下一章|Next chapter|次の章|下一章
章節目錄|Contents|目次|章节目录
上一組|Previous set|前のグループ|上一组
下一組|Next set|次のグループ|下一组
閱讀器|Reader|リーダー|阅读器
書本內容，左右滑動翻頁，輕點顯示工具|Book text. Swipe left or right to turn pages; tap to show tools|本文。左右にスワイプでページをめくり、タップでツールを表示|书籍内容，左右滑动翻页，轻点显示工具
書中插圖|Illustration|本の挿絵|书中插图
左右滑動翻頁|Swipe left or right to turn pages|左右にスワイプしてページをめくる|左右滑动翻页
輕點書頁顯示工具|Tap the page to show tools|ページをタップしてツールを表示|轻点书页显示工具
已經是這本書的第一頁。|This is the first page of the book.|この本の最初のページです。|已经是这本书的第一页。
已經是第一頁。|This is the first page.|最初のページです。|已经是第一页。
已經是最後一頁，可按「讀完了」完成閱讀。|This is the last page. Tap “I’ve finished” to finish the book.|最後のページです。「読み終えた」を押すと読了になります。|已经是最后一页，可点击“读完了”完成阅读。
讀完了|I’ve finished|読み終えた|读完了
本章|This chapter|この章|本章
數值| value|の数値|数值
跳到第|Jump to|移動先|跳到第
跳到|Jump to|移動|跳到
號碼| number|番号|号码
閱讀設定|Reading settings|読書設定|阅读设置
留一頁，給喜歡的故事。|Keep a page for the stories you love.|好きな物語に、1ページを。|留一页，给喜欢的故事。
拖動預覽章節，放手跳轉|Drag to preview chapters; let go to jump|ドラッグで章をプレビュー、指を離すと移動|拖动预览章节，松手跳转
章節內|In chapter|章内|章节内
段落|Paragraphs|段落|段落
空行分段|Blank line between|空行で区切る|空行分段
首行縮排|First-line indent|字下げ|首行缩进
縮排加空行|Indent and blank line|字下げ＋空行|缩进加空行
頁眉與頁碼|Header and page numbers|ヘッダーとページ番号|页眉与页码
本章最後一頁|Last page of chapter|この章の最後のページ|本章最后一页
本章剩不到 1 分鐘|Under 1 min left in chapter|この章の残り 1 分未満|本章剩不到 1 分钟
字體大小|Font size|文字サイズ|字号
字的間距|Letter spacing|文字間隔|字间距
每行間距|Line spacing|行間|行间距
字體|Font|フォント|字体
閱讀方式|Reading mode|表示モード|阅读方式
上下捲動|Scroll|縦スクロール|上下滚动
單頁翻閱|Single page|1ページ|单页翻阅
左右雙頁|Two pages|見開き|左右双页
翻頁效果|Page turn|ページめくり効果|翻页效果
覆頁|Cover|カバー|覆盖
立體翻頁|Page curl|立体めくり|仿真翻页
淡入|Fade|フェード|淡入
無動畫|None|アニメーションなし|无动画
閱讀底色|Background|背景色|阅读背景
純白|White|ホワイト|纯白
暖紙|Warm paper|温かみのある紙|暖纸
苔綠|Moss|モスグリーン|苔绿
霧灰|Mist|ミストグレー|雾灰
夜讀|Night|夜間|夜读
跟隨系統|Match system|システムに合わせる|跟随系统
文字方向|Text direction|文字の向き|文字方向
橫排|Horizontal|横書き|横排
直排|Vertical|縦書き|竖排
直排由右至左閱讀，向右滑翻到下一頁。|Vertical text reads right to left; swipe right for the next page.|縦書きは右から左へ読みます。右へスワイプで次のページへ。|竖排从右至左阅读，向右滑翻到下一页。
閱讀明暗|Brightness|明るさ|阅读亮度
螢幕亮度|Screen brightness|画面の明るさ|屏幕亮度
跟隨系統亮度|Match system brightness|システムの明るさに合わせる|跟随系统亮度
使用原始明暗|Use original brightness|元の明るさを使う|使用原始亮度
恢復預設排版|Restore default layout|デフォルトのレイアウトに戻す|恢复默认排版
系統宋體|System serif|システム明朝体|系统宋体
系統黑體|System sans-serif|システムゴシック体|系统黑体
霞鶩文楷 TC|LXGW WenKai TC|霞鶩文楷 TC|霞鹜文楷 TC
Noto 宋體 TC|Noto Serif TC|Noto Serif TC|Noto 宋体 TC
Noto 黑體 TC|Noto Sans TC|Noto Sans TC|Noto 黑体 TC
系統字體|System font|システムフォント|系统字体
漫畫頁面|Comic page|漫画のページ|漫画页面
把畫面，看清楚|See every panel clearly|画面を、くっきりと|把画面，看清楚
圖片顯示|Image fit|画像の表示|图片显示
完整一頁|Whole page|ページ全体|完整一页
符合寬度|Fit width|幅に合わせる|适应宽度
閱讀方向|Reading direction|読む方向|阅读方向
由右至左|Right to left|右から左|从右至左
由左至右|Left to right|左から右|从左至右
向右滑看下一頁，適合日式漫畫。|Swipe right for the next page, as in Japanese manga.|右へスワイプで次のページ。日本の漫画向けです。|向右滑看下一页，适合日式漫画。
向左滑看下一頁。|Swipe left for the next page.|左へスワイプで次のページ。|向左滑看下一页。
用畫面上的縮放按鈕看清細節；還原大小後即可滑動翻頁。漫畫圖片的文字無法更換字體。|Use the zoom buttons to see details; reset the zoom to swipe between pages again. Text in comic images can’t change font.|画面のズームボタンで細部を確認できます。元の大きさに戻すとスワイプでページをめくれます。漫画画像の文字はフォントを変更できません。|用屏幕上的缩放按钮看清细节；还原大小后即可滑动翻页。漫画图片中的文字无法更换字体。
放大漫畫|Zoom in|漫画を拡大|放大漫画
縮小漫畫|Zoom out|漫画を縮小|缩小漫画
還原漫畫縮放|Reset zoom|ズームをリセット|还原漫画缩放
漫畫閱讀器|Comic reader|漫画リーダー|漫画阅读器
漫畫閱讀設定|Comic settings|漫画の表示設定|漫画阅读设置
漫畫頁面目錄|Comic pages|漫画のページ一覧|漫画页面目录
漫畫縮放|Comic zoom|漫画のズーム|漫画缩放
漫畫書頁|Comic pages|漫画のページ|漫画书页
值得重讀的，都留得住。|What’s worth rereading stays with you.|読み返したいものは、ずっと残せる。|值得重读的，都留得住。
把打動你的句子，留下來。|Keep the lines that move you.|心に響いた一文を、残しておこう。|把打动你的句子，留下来。
閱讀時，右上角書籤保存位置；|While reading, the bookmark at the top right saves your place;|読書中は右上のしおりで位置を保存し、|阅读时，右上角书签保存位置；
長按選取內文後，按「儲存摘錄」收藏字句。|press and hold to select text, then tap “Save highlight” to keep it.|本文を長押しして選択し、「ハイライトを保存」で言葉を残せます。|长按选择正文后，点击“保存摘录”收藏字句。
儲存摘錄|Save highlight|ハイライトを保存|保存摘录
儲存選取的句子|Save the selected text|選択した文を保存|保存所选句子
取消選取摘錄|Cancel selection|選択を解除|取消选择摘录
正在儲存摘錄…|Saving highlight…|ハイライトを保存中…|正在保存摘录…
收藏目前閱讀位置|Bookmark this position|現在の読書位置をしおりに追加|收藏当前阅读位置
收藏目前頁面|Bookmark this page|このページをしおりに追加|收藏当前页面
取消目前位置的書籤|Remove the bookmark here|この位置のしおりを外す|取消当前位置的书签
已儲存書籤，再按一次即可取消。|Bookmark saved. Tap again to remove it.|しおりを保存しました。もう一度押すと外せます。|已保存书签，再按一次即可取消。
已取消這個位置的書籤。|Bookmark removed.|この位置のしおりを外しました。|已取消这个位置的书签。
這段文字已在摘錄裡。|This text is already in your highlights.|この文はすでにハイライトにあります。|这段文字已在摘录里。
從這句開始聽|Listen from here|この文から聴く|从这句开始听
這本書還沒有摘錄。|No highlights in this book yet.|この本にはまだハイライトがありません。|这本书还没有摘录。
這本書還沒有書籤。|No bookmarks in this book yet.|この本にはまだしおりがありません。|这本书还没有书签。
書本的閱讀內容已在本機。這裡補存完整 EPUB、TXT 或漫畫原檔；不會新增書本，也不會變更閱讀紀錄。|The book’s text is already on this device. Here you add the complete original EPUB, TXT or comic file; no books are added and your reading history stays as it is.|本の内容はすでにこの端末にあります。ここでは EPUB、TXT、漫画の元ファイル一式を追加保存します。本が増えたり、読書記録が変わったりすることはありません。|书籍的阅读内容已在本地。这里补存完整 EPUB、TXT 或漫画原始文件；不会新增书籍，也不会更改阅读记录。
一般「匯入書本」也會先比對內容；相同書本會補存或略過。|“Import books” also compares contents first; a matching book gets its file added or is skipped.|通常の「本を読み込む」でも内容を照合し、同じ本は元ファイルの追加保存またはスキップになります。|普通的“导入书籍”也会先比对内容；相同书籍会补存或跳过。
朱色劃線|Vermilion underline|朱色の線|朱色划线
赭色劃線|Ochre underline|赭色の線|赭色划线
青色劃線|Teal underline|青緑の線|青色划线
靛色劃線|Indigo underline|藍色の線|靛色划线
墨色劃線|Ink underline|墨色の線|墨色划线
已讀完|Finished|読了|已读完
劃線與筆記|Underlines and notes|線引きとメモ|划线与笔记
劃線顏色|Underline colour|線の色|划线颜色
刪除劃線|Delete underline|線引きを削除|删除划线
匯出筆記|Export notes|メモを書き出す|导出笔记
閱讀筆記|Reading notes|読書メモ|阅读笔记
寫下這句話讓你想到的事…|Write what this line brings to mind…|この一文で思ったことを書いてみましょう…|写下这句话让你想到的事…
已下載筆記文字檔。|Notes downloaded as a text file.|メモをテキストファイルでダウンロードしました。|已下载笔记文本文件。
已刪除劃線。|Underline deleted.|線引きを削除しました。|已删除划线。
已劃線，可在「收藏」查看。|Underlined. Find it under “Saved”.|線を引きました。「保存済み」で確認できます。|已划线，可在“收藏”查看。
已複製全部筆記。|All notes copied.|すべてのメモをコピーしました。|已复制全部笔记。
想多寫幾句，就按「筆記」。|To write more, tap “Notes”.|もっと書きたいときは「メモ」を押してください。|想多写几句，就点“笔记”。
每則劃線最多 5,000 字，請縮小選取範圍。|An underline can hold at most 5,000 characters. Please select less text.|線引きは1件につき 5,000 文字までです。選択範囲を狭めてください。|每条划线最多 5,000 字，请缩小选择范围。
無法匯出筆記，請再試一次。|Couldn’t export notes. Please try again.|メモを書き出せませんでした。もう一度お試しください。|无法导出笔记，请再试一次。
請更新到最新版 App 以使用查字典。|Update to the latest app to use the dictionary.|辞書を使うには、アプリを最新版に更新してください。|请更新到最新版 App 以使用查词典。
這本書還沒有劃線。長按選字，點一種墨色就能劃線。|No underlines in this book yet. Press and hold to select text, then tap an ink colour.|この本にはまだ線引きがありません。長押しで文字を選び、墨の色をタップすると線が引けます。|这本书还没有划线。长按选字，点一种墨色就能划线。
閱讀時長按選字，點一種墨色，句子就會劃上線，留在這本筆記裡。|While reading, press and hold to select text and tap an ink colour; the line is underlined and kept in this notebook.|読書中に長押しで文字を選び、墨の色をタップすると線が引かれ、このノートに残ります。|阅读时长按选字，点一种墨色，句子就会划上线，留在这本笔记里。
閱讀時，按右上角的書籤保存位置。|While reading, tap the bookmark at the top right to save your place.|読書中に右上のしおりを押すと、位置を保存できます。|阅读时，点击右上角的书签保存位置。
選一種墨色劃線，或寫下筆記。|Pick an ink colour to underline, or write a note.|墨の色を選んで線を引くか、メモを書きましょう。|选一种墨色划线，或写下笔记。
正在劃線…|Underlining…|線を引いています…|正在划线…
秋天回到山城時，|When autumn came back to the mountain town,|秋が山あいの町に戻ってきたころ、|秋天回到山城时，
則劃線|underlines|件の線引き|条划线
則筆記|notes|件のメモ|条笔记
看全部|See all|すべて表示|查看全部
查字典|Dictionary|辞書で調べる|查词典
搜尋劃線與筆記|Search underlines and notes|線引きとメモを検索|搜索划线与笔记
依墨色篩選|Filter by ink colour|墨の色で絞り込む|按墨色筛选
沒有符合的劃線或筆記。|No matching underlines or notes.|該当する線引きやメモはありません。|没有符合的划线或笔记。
自動閱讀|Auto reading|自動読書|自动阅读
開始自動閱讀|Start auto reading|自動読書を開始|开始自动阅读
停止自動閱讀|Stop auto reading|自動読書を停止|停止自动阅读
像沒有聲音的聽書：一條細線陪你往下讀，讀到頁尾就自動翻頁；雙頁時先讀左頁再讀右頁。上下捲動模式會以固定速度捲動。|Like listening without sound: a thin line guides you down the page and turns it at the end; with two pages, the left page comes first. In scroll mode the text scrolls at a steady speed.|音のない読み上げのように、細い線が読む位置を導き、ページの終わりで自動的にめくります。見開きでは左ページ、右ページの順です。縦スクロールでは一定の速さでスクロールします。|像没有声音的听书：一条细线陪你往下读，读到页尾就自动翻页；双页时先读左页再读右页。上下滚动模式会以固定速度滚动。
一開始跟著你平常的閱讀速度。閱讀中輕點書頁會暫停，可以再調整。|It starts at your usual reading pace. Tap the page while reading to pause and adjust.|最初はいつもの読む速さに合わせます。読書中にページをタップすると一時停止して調整できます。|一开始跟着你平常的阅读速度。阅读中轻点书页会暂停，可以再调整。
自動閱讀已停止：這是最後一頁。|Auto reading stopped: this is the last page.|自動読書を停止しました：最後のページです。|自动阅读已停止：这是最后一页。
書內搜尋|Search in book|本の中を検索|书内搜索
輸入人名、詞語或句子|Enter a name, word or sentence|人名、語句、文を入力|输入人名、词语或句子
顯示更多|Show more|さらに表示|显示更多
只搜尋這本書的原文；圖片不包含文字辨識。|Searches only this book’s text; text in images isn’t recognized.|この本の本文だけを検索します。画像内の文字は対象外です。|只搜索这本书的原文；不识别图片中的文字。
筆結果|results|件|条结果
結果較多，請縮小搜尋範圍。|Lots of results. Try narrowing your search.|結果が多すぎます。検索語を絞り込んでください。|结果较多，请缩小搜索范围。
沒有找到相符的文字。|No matching text found.|一致する文章は見つかりませんでした。|没有找到相符的文字。
正在搜尋…|Searching…|検索中…|正在搜索…
搜尋失敗，請再試一次。|Search failed. Please try again.|検索に失敗しました。もう一度お試しください。|搜索失败，请再试一次。
返回搜尋結果|Back to search results|検索結果に戻る|返回搜索结果
包含子資料夾的 EPUB、TXT、CBZ、ZIP、RAR、CBR 及 EXE 自解壓縮書包，依檔案路徑順序匯入。|Imports EPUB, TXT, CBZ, ZIP, RAR, CBR and self-extracting EXE book packs, subfolders included, in file path order.|サブフォルダーを含む EPUB、TXT、CBZ、ZIP、RAR、CBR、EXE 自己解凍パックを、ファイルパスの順に読み込みます。|包含子文件夹中的 EPUB、TXT、CBZ、ZIP、RAR、CBR 及 EXE 自解压书包，按文件路径顺序导入。
ZIP／RAR 內的書本會分別匯入；多個圖片資料夾會各自成為漫畫。|Books inside a ZIP or RAR are imported one by one; each folder of images becomes its own comic.|ZIP／RAR 内の本は個別に読み込まれ、画像フォルダーはそれぞれ1冊の漫画になります。|ZIP／RAR 内的书籍会分别导入；多个图片文件夹会各自成为漫画。
EXE 僅支援 RAR／ZIP 自解壓縮書包；只讀取內含書檔，不執行程式。|EXE files are supported only as RAR or ZIP self-extracting book packs; only the books inside are read and no program is run.|EXE は RAR／ZIP の自己解凍パックのみ対応です。中の本のファイルを読むだけで、プログラムは実行しません。|EXE 仅支持 RAR／ZIP 自解压书包；只读取其中的书籍文件，不运行程序。
漫畫可使用 CBZ、CBR、ZIP 或 RAR，圖片依頁碼命名（JPG／PNG／WebP／GIF）。PDF、加密及分卷壓縮檔暫未支援。|Comics can be CBZ, CBR, ZIP or RAR with images named by page number (JPG/PNG/WebP/GIF). PDF, encrypted and multi-part archives aren’t supported yet.|漫画は CBZ、CBR、ZIP、RAR に対応し、画像はページ番号順の名前にしてください（JPG／PNG／WebP／GIF）。PDF、暗号化・分割圧縮ファイルには未対応です。|漫画可使用 CBZ、CBR、ZIP 或 RAR，图片按页码命名（JPG／PNG／WebP／GIF）。暂不支持 PDF、加密及分卷压缩文件。
資料夾內沒有可匯入的書檔或支援的壓縮書包。|This folder has no book files or supported book archives to import.|フォルダーに読み込める本のファイルや対応する圧縮パックがありません。|文件夹内没有可导入的书籍文件或支持的压缩书包。
匯入資料夾|Import folder|フォルダーを読み込む|导入文件夹
包含子資料夾的 EPUB、TXT、CBZ、ZIP，依檔案路徑順序匯入。|Imports EPUB, TXT, CBZ and ZIP files, subfolders included, in file path order.|サブフォルダーを含む EPUB、TXT、CBZ、ZIP を、ファイルパスの順に読み込みます。|包含子文件夹中的 EPUB、TXT、CBZ、ZIP，按文件路径顺序导入。
ZIP 內的書本會分別匯入；多個圖片資料夾會各自成為漫畫。|Books inside a ZIP are imported one by one; each folder of images becomes its own comic.|ZIP 内の本は個別に読み込まれ、画像フォルダーはそれぞれ1冊の漫画になります。|ZIP 内的书籍会分别导入；多个图片文件夹会各自成为漫画。
整理匯入清單|Preparing the import list|読み込みリストを整理中|整理导入列表
已整理匯入清單|Import list ready|読み込みリストを整理しました|已整理导入列表
正在掃描壓縮檔…|Scanning archive…|圧縮ファイルをスキャン中…|正在扫描压缩文件…
資料夾|Folder|フォルダー|文件夹
正在選取及掃描資料夾…|Choosing and scanning the folder…|フォルダーを選択してスキャン中…|正在选择并扫描文件夹…
資料夾內沒有可匯入的 EPUB、TXT、CBZ 或 ZIP。|This folder has no EPUB, TXT, CBZ or ZIP files to import.|フォルダーに読み込める EPUB、TXT、CBZ、ZIP がありません。|文件夹内没有可导入的 EPUB、TXT、CBZ 或 ZIP。
請更新 App 後使用資料夾匯入，或先將資料夾壓縮為 ZIP。|Update the app to import folders, or compress the folder into a ZIP first.|フォルダーを読み込むにはアプリを更新するか、先にフォルダーを ZIP に圧縮してください。|请更新 App 后使用文件夹导入，或先将文件夹压缩为 ZIP。
這個瀏覽器無法選取資料夾，請改選檔案或匯入 ZIP。|This browser can’t choose folders. Choose files or import a ZIP instead.|このブラウザーではフォルダーを選べません。ファイルを選ぶか ZIP を読み込んでください。|此浏览器无法选择文件夹，请改选文件或导入 ZIP。
資料夾檔案大小無法辨識。|Couldn’t determine the size of files in the folder.|フォルダー内のファイルサイズを判別できません。|无法识别文件夹中文件的大小。
資料夾內的檔案讀取不完整。|Some files in the folder couldn’t be read completely.|フォルダー内のファイルを最後まで読み込めませんでした。|文件夹内的文件读取不完整。
無法讀取資料夾，請重新選擇。|Couldn’t read the folder. Please choose it again.|フォルダーを読み込めません。もう一度選んでください。|无法读取文件夹，请重新选择。
請先完成目前的資料夾匯入。|Please finish the current folder import first.|現在のフォルダーの読み込みが終わるまでお待ちください。|请先完成当前的文件夹导入。
這台裝置沒有可用的資料夾選擇器。|This device has no folder picker.|この端末ではフォルダーを選択できません。|此设备没有可用的文件夹选择器。
資料夾讀取失敗，請重新選擇。|Reading the folder failed. Please choose it again.|フォルダーの読み込みに失敗しました。もう一度選んでください。|文件夹读取失败，请重新选择。
資料夾內檔案過多，請分批匯入。|Too many files in this folder. Please import in smaller batches.|フォルダー内のファイルが多すぎます。何回かに分けて読み込んでください。|文件夹内文件过多，请分批导入。
資料夾巢狀層數過多，請分批匯入。|This folder is nested too deeply. Please import in smaller batches.|フォルダーの階層が深すぎます。何回かに分けて読み込んでください。|文件夹嵌套层级过多，请分批导入。
無法取得書檔大小，請先將檔案下載到裝置。|Couldn’t get the file size. Please download the file to your device first.|ファイルサイズを取得できません。先にファイルを端末にダウンロードしてください。|无法获取书籍文件大小，请先将文件下载到设备。
壓縮檔內有單一檔案超過可匯入容量。|A file in the archive is larger than the import limit.|圧縮ファイル内に、読み込める容量を超えるファイルがあります。|压缩文件中有单个文件超过可导入容量。
壓縮檔缺少所選的漫畫圖片。|The archive is missing the chosen comic images.|圧縮ファイルに選んだ漫画の画像がありません。|压缩文件缺少所选的漫画图片。
壓縮檔缺少所選的書本。|The archive is missing the chosen book.|圧縮ファイルに選んだ本がありません。|压缩文件缺少所选的书籍。
收藏新的故事|Add new stories|新しい物語を迎える|收藏新的故事
將小說與漫畫帶進澄箋。|Bring novels and comics into Folwen.|小説や漫画を澄箋に取り込みましょう。|将小说与漫画带进澄箋。
選擇檔案，或將書本拖到這裡|Choose files, or drag books here|ファイルを選ぶか、ここに本をドラッグ|选择文件，或将书籍拖到这里
書本只保存在這台裝置，不會上傳。支援長篇分章載入；請保留原始檔案。|Books stay on this device and are never uploaded. Long books load chapter by chapter; please keep your original files.|本はこの端末にだけ保存され、アップロードされません。長編は章ごとに読み込めます。元のファイルは残しておいてください。|书籍只保存在这台设备上，不会上传。支持长篇分章加载；请保留原始文件。
自動擷取書籍資訊；漫畫圖片包以第一頁作為封面。|Book details are filled in automatically; a comic pack uses its first page as the cover.|本の情報は自動で取得されます。漫画の画像パックは1ページ目が表紙になります。|自动提取书籍信息；漫画图片包以第一页作为封面。
每本最高|Maximum per book|1冊の上限|每本最高
漫畫圖片請依頁碼命名後壓縮為|Name comic images by page number and compress them as|漫画の画像はページ番号順の名前にして、次の形式に圧縮してください：|漫画图片请按页码命名后压缩为
與加密書籍暫未支援。|and encrypted books aren’t supported yet.|と暗号化された本にはまだ対応していません。|与加密书籍暂不支持。
正在收藏你的故事|Adding your stories|物語を取り込んでいます|正在收藏你的故事
準備讀取書本…|Getting ready to read the book…|本を読み込む準備中…|准备读取书籍…
小說逐章、漫畫逐頁儲存，請保持澄箋開啟。|Novels are saved chapter by chapter and comics page by page. Please keep Folwen open.|小説は章ごと、漫画はページごとに保存されます。澄箋を開いたままにしてください。|小说逐章、漫画逐页保存，请保持澄箋开启。
取消這本書|Cancel this book|この本をキャンセル|取消这本书
書本只保存在這台裝置，不會上傳。完整保存原始書檔副本，匯入完成後刪除外部原檔不影響閱讀。|Books stay on this device and are never uploaded. A complete copy of each original file is kept, so deleting the file elsewhere after import won’t affect reading.|本はこの端末にだけ保存され、アップロードされません。元のファイルのコピーを丸ごと保存するので、読み込み後に外部の元ファイルを削除しても読書に影響しません。|书籍只保存在这台设备上，不会上传。完整保存原始书籍文件副本，导入完成后删除外部原始文件不影响阅读。
這份 RAR 已加密，請先移除密碼後再匯入。|This RAR is encrypted. Remove the password before importing.|この RAR は暗号化されています。パスワードを解除してから読み込んでください。|此 RAR 已加密，请先移除密码后再导入。
目前不支援分卷 RAR，請先合併成單一壓縮檔後再匯入。|Multi-part RARs aren’t supported. Combine them into a single archive before importing.|分割 RAR には未対応です。1つの圧縮ファイルにまとめてから読み込んでください。|暂不支持分卷 RAR，请先合并成单个压缩文件后再导入。
無法讀取這份 RAR，檔案可能損壞或不完整。|Couldn’t read this RAR. The file may be damaged or incomplete.|この RAR を読み込めません。ファイルが壊れているか不完全な可能性があります。|无法读取此 RAR，文件可能损坏或不完整。
裝置記憶體不足，請將 RAR 分成較小的壓縮檔再匯入。|Not enough device memory. Split the RAR into smaller archives and import again.|端末のメモリが足りません。RAR を小さな圧縮ファイルに分けてから読み込んでください。|设备内存不足，请将 RAR 分成较小的压缩文件再导入。
RAR 內容超出可匯入容量，請先分冊再匯入。|The RAR’s contents exceed the import limit. Split it into volumes first.|RAR の内容が読み込める容量を超えています。分冊してから読み込んでください。|RAR 内容超出可导入容量，请先分册再导入。
RAR 內含不安全或重複的檔案路徑。|The RAR contains unsafe or duplicate file paths.|RAR に安全でない、または重複したファイルパスが含まれています。|RAR 内含不安全或重复的文件路径。
RAR 內的檔案數量超過 60,000 個，請先分拆壓縮檔。|The RAR holds more than 60,000 files. Please split the archive first.|RAR 内のファイル数が 60,000 を超えています。圧縮ファイルを分割してください。|RAR 内的文件数量超过 60,000 个，请先拆分压缩文件。
RAR 壓縮倍率異常，已停止匯入以保護裝置。|The RAR’s compression ratio is abnormal, so the import was stopped to protect your device.|RAR の圧縮率が異常なため、端末を保護するために読み込みを停止しました。|RAR 压缩比异常，已停止导入以保护设备。
RAR 缺少所選的書本或圖片。|The RAR is missing the chosen book or images.|RAR に選んだ本または画像がありません。|RAR 缺少所选的书籍或图片。
RAR 解壓工具未能載入，請更新或重新開啟 App。|The RAR extractor didn’t load. Please update or reopen the app.|RAR 解凍ツールを読み込めませんでした。アプリを更新するか、開き直してください。|RAR 解压工具未能加载，请更新或重新打开 App。
這個裝置無法啟動 RAR 解壓工具，請更新 App 或瀏覽器。|This device can’t start the RAR extractor. Please update the app or your browser.|この端末では RAR 解凍ツールを起動できません。アプリかブラウザーを更新してください。|此设备无法启动 RAR 解压工具，请更新 App 或浏览器。
RAR 解壓工具發生錯誤，請重新開啟 App 後再試。|The RAR extractor ran into an error. Reopen the app and try again.|RAR 解凍ツールでエラーが発生しました。アプリを開き直してからお試しください。|RAR 解压工具出错，请重新打开 App 后再试。
RAR 解壓逾時，請將檔案分成較小的壓縮檔再匯入。|Extracting the RAR timed out. Split it into smaller archives and import again.|RAR の解凍がタイムアウトしました。小さな圧縮ファイルに分けてから読み込んでください。|RAR 解压超时，请将文件分成较小的压缩文件再导入。
目前支援 EPUB、TXT、CBZ、CBR、ZIP、RAR 及 EXE 自解壓縮書包。PDF、MOBI 和 AZW 尚未支援。|Supported: EPUB, TXT, CBZ, CBR, ZIP, RAR and self-extracting EXE book packs. PDF, MOBI and AZW aren’t supported yet.|対応形式は EPUB、TXT、CBZ、CBR、ZIP、RAR、EXE 自己解凍パックです。PDF、MOBI、AZW には未対応です。|目前支持 EPUB、TXT、CBZ、CBR、ZIP、RAR 及 EXE 自解压书包。暂不支持 PDF、MOBI 和 AZW。
這個 EXE 不是支援的 RAR／ZIP 自解壓縮書包。請先解壓後匯入書檔。|This EXE isn’t a supported RAR or ZIP self-extracting book pack. Extract it first, then import the book files.|この EXE は対応する RAR／ZIP 自己解凍パックではありません。解凍してから本のファイルを読み込んでください。|此 EXE 不是受支持的 RAR／ZIP 自解压书包。请先解压后导入书籍文件。
EXE 自解壓縮書包不完整或已損壞。|The self-extracting EXE pack is incomplete or damaged.|EXE 自己解凍パックが不完全か壊れています。|EXE 自解压书包不完整或已损坏。
無法分段讀取這個 EXE，請重新選擇檔案。|Couldn’t read this EXE in parts. Please choose the file again.|この EXE を分割して読み込めません。ファイルを選び直してください。|无法分段读取此 EXE，请重新选择文件。
項作業。點小圓圈查看結果。| tasks. Tap the circle to view results.| 件の処理。丸いボタンから結果を確認できます。| 项任务。点小圆圈查看结果。
正在讀取|Reading|読み込み中|正在读取
有些書本未能匯入|Some books couldn’t be imported|読み込めなかった本があります|部分书籍未能导入
匯入進度|Import progress|読み込みの進捗|导入进度
查看匯入進度|View import progress|読み込みの進捗を表示|查看导入进度
匯入結果|Import results|読み込み結果|导入结果
等待匯入|Waiting|読み込み待ち|等待导入
正在匯入|Importing|読み込み中|正在导入
已匯入|Imported|読み込み済み|已导入
匯入作業已完成|Import complete|読み込みが完了しました|导入任务已完成
取消剩餘匯入|Cancel remaining imports|残りの読み込みをキャンセル|取消剩余导入
收起，繼續閱讀|Hide and keep reading|閉じて読書を続ける|收起，继续阅读
可收起視窗，繼續閱讀其他書本。請保持 App 開啟，離開 App 時系統可能暫停匯入。|You can hide this window and keep reading other books. Keep the app open; leaving it may pause the import.|このウィンドウを閉じて、ほかの本を読み続けられます。アプリは開いたままにしてください。アプリを離れると読み込みが一時停止することがあります。|可收起窗口，继续阅读其他书籍。请保持 App 开启，离开 App 时系统可能暂停导入。
批量補存原始書檔|Add original files in bulk|元ファイルをまとめて追加保存|批量补存原始书籍文件
原始書檔已全部補齊|All original files are in place|元ファイルはすべて揃っています|原始书籍文件已全部补齐
目前沒有需要補存的匯入書籍|No imported books need their original files|元ファイルの追加保存が必要な本はありません|目前没有需要补存的导入书籍
已補存|File added|追加保存済み|已补存
已有原檔副本，略過|Already has a copy, skipped|コピー保存済みのためスキップ|已有原始文件副本，跳过
找不到對應書本，未匯入|No matching book, not imported|該当する本がないため、読み込みませんでした|找不到对应书籍，未导入
多本內容相符，請確認重複書籍|Several books match. Please check for duplicates|内容が一致する本が複数あります。重複を確認してください|多本书籍内容相符，请确认重复书籍
補存失敗|Couldn’t add the file|追加保存に失敗|补存失败
開始補存|Start adding|追加保存を開始|开始补存
請先選擇原始書檔。|Please choose original files first.|先に元ファイルを選んでください。|请先选择原始书籍文件。
比對完成，已保留書架順序與閱讀紀錄。|Matching done. Shelf order and reading history are kept.|照合が完了しました。本棚の並び順と読書記録はそのままです。|比对完成，已保留书架顺序与阅读记录。
尚缺|Still missing|未保存|尚缺
本原始書檔|original files|冊分の元ファイル|本原始书籍文件
原始書檔副本已保存於本機。|A copy of the original file is kept on this device.|元ファイルのコピーをこの端末に保存しています。|原始书籍文件副本已保存在本地。
內文已保存；尚未補存原始書檔。可至設定批量補存。|The text is saved, but the original file isn’t yet. You can add original files in bulk in Settings.|本文は保存済みですが、元ファイルはまだ保存されていません。設定からまとめて追加保存できます。|正文已保存；尚未补存原始书籍文件。可在设置中批量补存。
匯入會保存原檔副本。JSON 備份包含閱讀內容，不包含原始書檔副本。|Importing keeps a copy of the original file. JSON backups include the reading content but not the original files.|読み込み時に元ファイルのコピーを保存します。JSON バックアップには本文が含まれますが、元ファイルのコピーは含まれません。|导入会保存原始文件副本。JSON 备份包含阅读内容，不包含原始书籍文件副本。
可一次多選 EPUB、TXT、CBZ 或 ZIP。會比對現有書本的完整內容，補存原檔副本，不新增重複書籍。|Choose several EPUB, TXT, CBZ or ZIP files at once. Each is compared with your books’ full contents and its copy is added, without creating duplicates.|EPUB、TXT、CBZ、ZIP をまとめて選べます。既存の本と内容を照合して元ファイルのコピーを追加保存し、重複する本は作りません。|可一次多选 EPUB、TXT、CBZ 或 ZIP。会比对现有书籍的完整内容，补存原始文件副本，不新增重复书籍。
一般書架與藏書閣分開比對。藏書閣需解鎖後在其中操作。JSON 備份包含閱讀內容，不包含這些原始檔副本。|The library and the vault are matched separately; unlock the vault to work inside it. JSON backups include the reading content but not these original file copies.|通常の本棚と隠し書庫は別々に照合します。隠し書庫はロックを解除して中で操作してください。JSON バックアップには本文が含まれますが、これらの元ファイルのコピーは含まれません。|普通书架与藏书阁分开比对。藏书阁需解锁后在其中操作。JSON 备份包含阅读内容，不包含这些原始文件副本。
多選原始書檔|Choose original files|元ファイルを選ぶ|多选原始书籍文件
完整保存原始書檔副本，匯入完成後刪除外部原檔不影響閱讀。|A complete copy of each original file is kept, so deleting the file elsewhere after import won’t affect reading.|元ファイルのコピーを丸ごと保存するので、読み込み後に外部の元ファイルを削除しても読書に影響しません。|完整保存原始书籍文件副本，导入完成后删除外部原始文件不影响阅读。
儲存失敗，請重試。|Couldn’t save. Please try again.|保存に失敗しました。もう一度お試しください。|保存失败，请重试。
未能儲存，請再試一次。|Couldn’t save. Please try again.|保存できませんでした。もう一度お試しください。|未能保存，请再试一次。
未能移除，請重試。|Couldn’t remove. Please try again.|削除できませんでした。もう一度お試しください。|未能移除，请重试。
儲存空間不足，請先匯出備份並釋放空間。|Not enough storage. Export a backup and free up space first.|ストレージが不足しています。バックアップを書き出して空き容量を増やしてください。|存储空间不足，请先导出备份并释放空间。
裝置的可用儲存空間不足。請先匯出備份並釋放空間，再重試。|There isn’t enough free storage on this device. Export a backup and free up space, then try again.|端末の空き容量が不足しています。バックアップを書き出して空き容量を増やしてから、もう一度お試しください。|设备的可用存储空间不足。请先导出备份并释放空间，再重试。
本機書庫未能完成儲存，請重試。|The library on this device couldn’t finish saving. Please try again.|この端末のライブラリを保存しきれませんでした。もう一度お試しください。|本地书库未能完成保存，请重试。
請先關閉其他已開啟的澄箋視窗，再重新開啟以完成書庫更新。|Close any other open Folwen windows, then reopen to finish updating the library.|ほかに開いている澄箋のウィンドウを閉じてから開き直し、ライブラリの更新を完了してください。|请先关闭其他已打开的澄箋窗口，再重新打开以完成书库更新。
請等待正在進行的匯入完成。|Please wait for the current import to finish.|進行中の読み込みが終わるまでお待ちください。|请等待正在进行的导入完成。
請等書本匯入完成後再備份。|Please wait for the import to finish before backing up.|本の読み込みが終わってからバックアップしてください。|请等书籍导入完成后再备份。
正在匯入書本，請完成後再還原備份。|Books are being imported. Restore the backup once that’s done.|本を読み込み中です。完了してからバックアップを復元してください。|正在导入书籍，请完成后再恢复备份。
完整備份已準備好|Full backup ready|完全バックアップの準備ができました|完整备份已准备好
按下載，將備份包保存到裝置。|Tap Download to save the backup to your device.|「ダウンロード」を押して、バックアップを端末に保存してください。|点击下载，将备份包保存到设备。
下載完整備份|Download full backup|完全バックアップをダウンロード|下载完整备份
完整備份|Full backup|完全バックアップ|完整备份
完整書庫備份|Full library backup|ライブラリの完全バックアップ|完整书库备份
備份原始書檔、封面插圖、閱讀進度、書架、排序、書籤、摘錄及設定。|Backs up original files, covers and illustrations, reading progress, shelves, order, bookmarks, highlights and settings.|元ファイル、表紙と挿絵、読書の進捗、本棚、並び順、しおり、ハイライト、設定をバックアップします。|备份原始书籍文件、封面插图、阅读进度、书架、排序、书签、摘录及设置。
一併備份藏書閣|Include the vault|隠し書庫もバックアップ|一并备份藏书阁
藏書閣需先解鎖；備份包不加密，請保存在自己的檔案空間。|Unlock the vault first. Backups aren’t encrypted, so keep them in your own storage.|先に隠し書庫のロックを解除してください。バックアップは暗号化されないので、自分の保存場所に保管してください。|需先解锁藏书阁；备份包不加密，请保存在自己的存储空间。
解鎖藏書閣|Unlock vault|隠し書庫のロックを解除|解锁藏书阁
舊版缺少的原始書檔會列在下方；閱讀內容仍可備份。|Original files missing from older imports are listed below; their reading content can still be backed up.|旧バージョンで保存されていない元ファイルは下に表示されます。本文はバックアップできます。|旧版缺少的原始书籍文件会列在下方；阅读内容仍可备份。
正在檢查書庫…|Checking library…|ライブラリを確認中…|正在检查书库…
本書尚缺原始檔副本|books are missing an original file copy|冊の元ファイルのコピーがありません|本书尚缺原始文件副本
原始書檔已全部備齊。|All original files are in place.|元ファイルはすべて揃っています。|原始书籍文件已全部备齐。
建立完整備份|Create full backup|完全バックアップを作成|创建完整备份
書庫中有資料無法寫入可還原的備份，未產生備份。|Some of the library’s data can’t be written into a restorable backup, so no backup was made.|ライブラリに復元できる形で書き出せないデータがあるため、バックアップを作成しませんでした。|书库中有数据无法写入可恢复的备份，未生成备份。
無法開啟備份儲存位置。|Couldn’t open the backup location.|バックアップの保存先を開けません。|无法打开备份存储位置。
正在建立完整備份|Creating full backup|完全バックアップを作成中|正在创建完整备份
完整備份已產生，請保存下載的備份包。|Full backup created. Keep the downloaded backup file safe.|完全バックアップを作成しました。ダウンロードしたファイルを保管してください。|完整备份已生成，请保存下载的备份包。
完整備份已儲存。|Full backup saved.|完全バックアップを保存しました。|完整备份已保存。
檢查完整備份|Checking full backup|完全バックアップを確認中|检查完整备份
還原完整備份|Restore full backup|完全バックアップを復元|恢复完整备份
份原始書檔|original files|個の元ファイル|份原始书档
相同書本會以備份更新，其他書本保留。全部檢查成功後才套用。|Matching books are updated from the backup and other books are kept. Nothing is applied until every check passes.|同じ本はバックアップの内容で更新され、ほかの本はそのまま残ります。すべての確認が済んでから適用されます。|相同书籍会用备份更新，其他书籍保留。全部检查通过后才应用。
本藏書閣書籍將保持隱藏。|vault books will stay hidden.|冊の隠し書庫の本は非表示のままです。|本藏书阁书籍将保持隐藏。
正在還原完整備份|Restoring full backup|完全バックアップを復元中|正在恢复完整备份
完整書庫已還原。|Full library restored.|ライブラリを完全に復元しました。|完整书库已恢复。
請等目前的書庫作業完成。|Please wait for the current library task to finish.|現在のライブラリの処理が終わるまでお待ちください。|请等待当前的书库操作完成。
完整備份可包含原始書檔與閱讀資料；解鎖後也能一併備份藏書閣。|A full backup can include original files and reading data; unlock the vault to include it too.|完全バックアップには元ファイルと読書データを含められます。ロックを解除すれば隠し書庫もバックアップできます。|完整备份可包含原始书籍文件与阅读数据；解锁后也能一并备份藏书阁。
舊版 JSON 備份仍可還原。新版完整備份使用 .folwen.zip 備份包。|Older JSON backups can still be restored. New full backups use .folwen.zip files.|旧形式の JSON バックアップも復元できます。新しい完全バックアップは .folwen.zip 形式です。|旧版 JSON 备份仍可恢复。新版完整备份使用 .folwen.zip 备份包。
備份內容校驗失敗，書庫未變更。|The backup failed its integrity check. Your library is unchanged.|バックアップの検証に失敗しました。ライブラリは変更されていません。|备份内容校验失败，书库未更改。
這不是有效的澄箋完整備份。|This isn’t a valid Folwen full backup.|有効な澄箋の完全バックアップではありません。|这不是有效的澄箋完整备份。
備份缺少必要的檔案。|The backup is missing required files.|バックアップに必要なファイルがありません。|备份缺少必要的文件。
匯出備份|Export backup|バックアップを書き出す|导出备份
還原備份|Restore backup|バックアップを復元|恢复备份
一般備份不包含藏書閣的書本、進度與摘錄。請保留那些書的原始檔案。|Regular backups don’t include the vault’s books, progress or highlights. Keep those books’ original files.|通常のバックアップには隠し書庫の本、進捗、ハイライトは含まれません。それらの本の元ファイルは残しておいてください。|普通备份不包含藏书阁的书籍、进度与摘录。请保留那些书的原始文件。
正在整理備份，請稍候。|Preparing the backup, please wait.|バックアップを準備中です。しばらくお待ちください。|正在整理备份，请稍候。
正在逐本整理書庫備份…|Backing up the library book by book…|ライブラリを1冊ずつバックアップ中…|正在逐本整理书库备份…
請選擇備份儲存位置。|Please choose where to save the backup.|バックアップの保存先を選んでください。|请选择备份存储位置。
還原書庫備份|Restore library backup|ライブラリのバックアップを復元|恢复书库备份
確認還原|Restore|復元する|确认恢复
書庫備份已還原。|Library backup restored.|ライブラリのバックアップを復元しました。|书库备份已恢复。
備份操作已完成。|Backup task complete.|バックアップ処理が完了しました。|备份操作已完成。
使用指南|Guide|使い方ガイド|使用指南
初次見面，這裡是澄箋。|Nice to meet you. This is Folwen.|はじめまして、澄箋です。|初次见面，这里是澄箋。
一本書，一段自己的時間。|One book, a little time of your own.|1冊の本と、自分だけのひととき。|一本书，一段自己的时间。
將小說、漫畫帶進澄箋，按照自己的習慣整理與閱讀。|Bring novels and comics into Folwen, and arrange and read them your way.|小説や漫画を澄箋に取り込んで、自分のやり方で整理して読みましょう。|将小说、漫画带进澄箋，按照自己的习惯整理与阅读。
先把故事帶進來|First, bring in your stories|まずは物語を取り込もう|先把故事带进来
右上角「匯入書本」可一次多選檔案。收起進度視窗後，點小圓圈就能回來查看；書本匯入完成後，刪除外部原檔不影響閱讀。|“Import books” at the top right takes several files at once. After hiding the progress window, tap the small circle to check back; once a book is imported, deleting the file elsewhere won’t affect reading.|右上の「本を読み込む」で複数のファイルをまとめて選べます。進捗ウィンドウを閉じても、小さな丸いボタンで確認できます。読み込みが終われば、外部の元ファイルを削除しても読書に影響しません。|右上角“导入书籍”可一次多选文件。收起进度窗口后，点小圆圈就能回来查看；书籍导入完成后，删除外部原始文件不影响阅读。
排出自己的書架|Arrange your own shelves|自分の本棚を作ろう|排出自己的书架
建立分類書架，長按封面拖曳排序。多選時會顯示 1、2、3，移到其他書架也會保留這個順序。|Create shelves and press and hold a cover to drag it into place. When selecting several books you’ll see 1, 2, 3, and that order is kept when they move to another shelf.|分類用の本棚を作り、表紙を長押ししてドラッグで並べ替えます。まとめて選ぶと 1、2、3 と表示され、別の本棚に移してもその順番が保たれます。|新建分类书架，长按封面拖动排序。多选时会显示 1、2、3，移到其他书架也会保留这个顺序。
讓書頁適合你的眼睛|Make the page easy on your eyes|目にやさしいページに|让书页适合你的眼睛
輕點書頁顯示工具。可切換上下捲動、單頁或雙頁，調整字體、字距、行距與底色；拖動下方進度條預覽章節，放手跳轉。|Tap the page to show tools. Switch between scrolling, single or two pages, and adjust font, letter spacing, line spacing and background; drag the progress bar at the bottom to preview chapters and let go to jump.|ページをタップするとツールが表示されます。スクロール、1ページ、見開きを切り替え、フォント、文字間隔、行間、背景色を調整できます。下の進捗バーをドラッグすると章をプレビューでき、指を離すと移動します。|轻点书页显示工具。可切换上下滚动、单页或双页，调整字体、字距、行距与背景色；拖动下方进度条预览章节，松手跳转。
把一句話留下，或繼續聽下去|Keep a line, or listen on|一文を残すか、聴き続けるか|把一句话留下，或继续听下去
長按並選取內文，可「儲存摘錄」或「從這句開始聽」。耳機按鈕裡可選聲音、調語速。右上角書籤再按一次就會取消。|Press and hold to select text, then choose “Save highlight” or “Listen from here”. The headphones button lets you pick a voice and speech rate. Tap the bookmark at the top right again to remove it.|本文を長押しして選択すると、「ハイライトを保存」や「この文から聴く」が選べます。ヘッドホンボタンで声と読み上げ速度を選べます。右上のしおりはもう一度押すと外れます。|长按并选择正文，可“保存摘录”或“从这句开始听”。耳机按钮里可选声音、调语速。右上角书签再按一次就会取消。
留一間自己的藏書閣|Keep a vault of your own|自分だけの隠し書庫を|留一间自己的藏书阁
藏書閣以六位數密碼保護入口，離開 App 會上鎖。重要書庫請定期匯出備份；設定裡也能再次打開這份指南。|The vault is guarded by a six-digit passcode and locks when you leave the app. Export backups of an important library regularly; you can open this guide again in Settings.|隠し書庫の入口は6桁のパスコードで守られ、アプリを離れるとロックされます。大切なライブラリは定期的にバックアップを書き出してください。このガイドは設定からいつでも開けます。|藏书阁以六位数密码保护入口，离开 App 会上锁。重要书库请定期导出备份；在设置中也能再次打开本指南。
稍後探索|Explore later|あとで見る|稍后探索
下一步|Next|次へ|下一步
上一步|Back|戻る|上一步
這個書庫已由較新版本的澄箋寫入；連上網路再開啟一次，即可完成更新。|A newer version of Folwen wrote this library. Open Folwen once while online to finish the update.|このライブラリは新しいバージョンの澄箋で書き込まれています。オンラインでもう一度開くと更新が完了します。|此书库已由较新版本的澄箋写入；连上网络再打开一次，即可完成更新。
`;
