/**
 * The word lists of the demo catalogue: categories, the kinds of trade with what they sell and
 * at what regular price, and the invented shops. Brand names are made up; any likeness to a real
 * business is chance.
 */

export interface CategoryEntry {
  /**
   * Trades refer to a category by this number, in `category` and `alsoCategory`, so it is the key
   * and not just a label. Both sides are plain numbers, so the compiler can't notice when one
   * changes without the other: renumbering a category means editing the trades that use its old
   * number as well.
   */
  id: number;
  /**
   * Vietnamese display text with its diacritics. Trades are tied to a category by id, so rewording
   * a name leaves them attached to it.
   */
  name: string;
  /** Base hue of the category's pictures. */
  hue: number;
}

/**
 * Ids run from 1 to 12 without a gap, in the order of the list, and each one is the main category
 * of at least one trade in TRADES. A category added here has no trade behind it until a trade
 * names its id. Hues stay within 0 to 350, so the reds sit at both ends of the scale: 350 and 0
 * are close neighbours, not opposites.
 */
export const CATEGORIES: readonly CategoryEntry[] = [
  { id: 1, name: 'Ẩm thực', hue: 18 },
  { id: 2, name: 'Thời trang', hue: 330 },
  { id: 3, name: 'Làm đẹp', hue: 300 },
  { id: 4, name: 'Du lịch', hue: 195 },
  { id: 5, name: 'Điện máy', hue: 220 },
  { id: 6, name: 'Siêu thị', hue: 110 },
  { id: 7, name: 'Giải trí', hue: 265 },
  { id: 8, name: 'Sức khỏe', hue: 150 },
  { id: 9, name: 'Giáo dục', hue: 45 },
  { id: 10, name: 'Mẹ và bé', hue: 350 },
  { id: 11, name: 'Nhà cửa', hue: 30 },
  { id: 12, name: 'Thể thao', hue: 0 },
];

/** A product: its name and its regular price range in thousands of đồng. */
export type Product = readonly [name: string, minThousands: number, maxThousands: number];

/**
 * What shops of the same trade have in common. A shop holds no category or price of its own; it
 * names a trade and gets both from here. The two category fields are ids from CATEGORIES, for
 * example 3 and 8 for `spa`. In every trade that sets `alsoCategory` it differs from `category`;
 * keep it so, or a deal would be paired with the same category twice.
 */
export interface TradeKind {
  /** The category every deal of this trade is in. */
  category: number;
  /** A second category some of its deals are also in. */
  alsoCategory?: number;
  /**
   * Each tuple is name, lower bound, upper bound, in that order; the two bounds have the same
   * type, so swapping them still compiles. Amounts are in thousands: `['Phở bò tái nạm', 50, 80]`
   * means 50,000 to 80,000 đồng. The type also accepts an empty list, but the trades below each
   * have five to eight products, so there is something to choose from for every shop.
   */
  products: readonly Product[];
}

/**
 * `satisfies` checks every entry against TradeKind but keeps the object's own keys, which
 * TradeName below is made from. Annotating the constant as `Record<string, TradeKind>` would widen
 * the keys to `string`, and a misspelt trade in SHOPS would then compile. The entries keep their
 * own shapes too: `TRADES.milkTea` has no `alsoCategory` in its type, so code that reads this
 * field for an arbitrary trade has to treat the entry as a TradeKind first. Regular prices run
 * from 30 to 20000 thousand đồng, with the lower bound below the upper one in each product.
 */
export const TRADES = {
  milkTea: {
    category: 1,
    products: [
      ['Trà sữa trân châu đường đen', 45, 65],
      ['Trà sữa matcha kem cheese', 50, 70],
      ['Trà đào cam sả', 40, 55],
      ['Sữa tươi trân châu đường hổ', 45, 60],
      ['Trà sữa khoai môn', 40, 55],
      ['Hồng trà macchiato', 45, 60],
      ['Combo 2 ly trà sữa size L', 90, 130],
      ['Đồ uống size L', 40, 60],
    ],
  },
  coffee: {
    category: 1,
    products: [
      ['Cà phê sữa đá', 30, 45],
      ['Bạc xỉu', 30, 45],
      ['Cà phê muối', 35, 50],
      ['Cold brew cam vàng', 45, 65],
      ['Bánh croissant bơ', 35, 55],
      ['Combo cà phê và bánh ngọt', 70, 110],
      ['Trà vải hoa hồng', 40, 55],
    ],
  },
  hotpot: {
    category: 1,
    alsoCategory: 7,
    products: [
      ['Buffet lẩu nấm', 249, 399],
      ['Buffet nướng không khói', 299, 499],
      ['Set lẩu Thái hải sản cho 2 người', 350, 550],
      ['Combo ba chỉ bò Mỹ nướng', 199, 329],
      ['Lẩu gà lá é', 250, 400],
      ['Set nướng gia đình 4 người', 699, 999],
    ],
  },
  restaurant: {
    category: 1,
    products: [
      ['Cơm tấm sườn bì chả', 45, 70],
      ['Phở bò tái nạm', 50, 80],
      ['Bún chả Hà Nội', 45, 65],
      ['Set cơm trưa văn phòng', 55, 85],
      ['Bánh xèo miền Tây', 60, 90],
      ['Mâm cơm gia đình 4 người', 450, 750],
      ['Gỏi cuốn tôm thịt', 40, 60],
      ['Ốc hương rang muối ớt', 120, 220],
    ],
  },
  bakery: {
    category: 1,
    alsoCategory: 6,
    products: [
      ['Bánh kem sinh nhật 16 cm', 250, 450],
      ['Bánh mì hoa cúc', 80, 140],
      ['Bánh su kem hộp 10 chiếc', 60, 100],
      ['Bánh bông lan trứng muối', 90, 160],
      ['Hộp bánh trung thu 4 chiếc', 400, 900],
      ['Bánh tiramisu', 45, 75],
    ],
  },
  clothing: {
    category: 2,
    products: [
      ['Áo sơ mi linen nam', 350, 650],
      ['Váy hoa nhí dáng dài', 450, 850],
      ['Quần jean ống suông', 400, 750],
      ['Áo thun cotton basic', 150, 290],
      ['Áo khoác gió hai lớp', 450, 900],
      ['Đầm công sở thanh lịch', 550, 1200],
      ['Bộ đồ ngủ lụa', 300, 600],
      ['Áo dài cách tân', 650, 1800],
    ],
  },
  accessories: {
    category: 2,
    products: [
      ['Giày sneaker da trắng', 650, 1500],
      ['Túi xách da thật nữ', 900, 2900],
      ['Giày cao gót mũi nhọn', 500, 1100],
      ['Ba lô du lịch chống nước', 450, 990],
      ['Ví da nam khắc tên', 300, 650],
      ['Kính mát chống tia UV', 350, 1500],
      ['Đồng hồ dây da cổ điển', 1200, 3500],
    ],
  },
  cosmetics: {
    category: 3,
    products: [
      ['Son kem lì lâu trôi', 150, 390],
      ['Kem chống nắng phổ rộng', 250, 550],
      ['Sữa rửa mặt dịu nhẹ', 150, 350],
      ['Serum vitamin C sáng da', 350, 850],
      ['Bộ dưỡng da 4 bước', 800, 1900],
      ['Nước hoa hồng không cồn', 180, 380],
      ['Mặt nạ ngủ cấp ẩm hộp 10 miếng', 200, 420],
    ],
  },
  spa: {
    category: 3,
    alsoCategory: 8,
    products: [
      ['Gói chăm sóc da mặt chuyên sâu', 500, 1200],
      ['Massage body đá nóng 90 phút', 450, 900],
      ['Liệu trình trị mụn 5 buổi', 1500, 4500],
      ['Gội đầu dưỡng sinh', 120, 250],
      ['Triệt lông vùng nách trọn đời', 900, 2500],
      ['Xông hơi thảo dược', 150, 300],
    ],
  },
  salon: {
    category: 3,
    products: [
      ['Cắt và tạo kiểu tóc nữ', 150, 350],
      ['Uốn tóc Hàn Quốc', 600, 1500],
      ['Nhuộm tóc thời trang', 500, 1200],
      ['Sơn gel và đắp móng', 150, 400],
      ['Phục hồi tóc keratin', 500, 1100],
      ['Cắt tóc nam và gội massage', 80, 180],
    ],
  },
  tours: {
    category: 4,
    alsoCategory: 7,
    products: [
      ['Tour Đà Lạt 3 ngày 2 đêm', 2500, 4500],
      ['Tour Phú Quốc 4 ngày 3 đêm', 4500, 8900],
      ['Tour vịnh Hạ Long ngủ đêm trên du thuyền', 2900, 5900],
      ['Tour Sa Pa chinh phục Fansipan', 2800, 5200],
      ['Tour Nha Trang – Khánh Hòa 3 ngày', 3000, 5500],
      ['Tour Nhật Bản mùa hoa anh đào 6 ngày', 15000, 20000],
      ['Tour miền Tây sông nước 2 ngày', 1500, 2800],
    ],
  },
  hotel: {
    category: 4,
    products: [
      ['Phòng Deluxe hướng biển 2 đêm', 1800, 4500],
      ['Gói nghỉ dưỡng villa có hồ bơi', 4500, 12000],
      ['Phòng đôi tiêu chuẩn cuối tuần', 700, 1500],
      ['Combo phòng và buffet sáng', 1200, 2800],
      ['Gói staycation 2 ngày 1 đêm', 1500, 3500],
      ['Homestay view đồi thông', 600, 1200],
    ],
  },
  phones: {
    category: 5,
    products: [
      ['Điện thoại thông minh 128 GB', 4500, 15000],
      ['Tai nghe không dây chống ồn', 900, 4500],
      ['Đồng hồ thông minh đo nhịp tim', 1200, 5900],
      ['Sạc dự phòng 20.000 mAh', 350, 900],
      ['Máy tính bảng 10 inch', 4500, 12000],
      ['Loa bluetooth chống nước', 600, 2500],
      ['Laptop mỏng nhẹ 14 inch', 12000, 20000],
    ],
  },
  appliances: {
    category: 5,
    alsoCategory: 11,
    products: [
      ['Máy điều hòa Inverter 1 HP', 6500, 12000],
      ['Tủ lạnh hai cửa 250 lít', 6000, 12000],
      ['Máy giặt cửa trước 9 kg', 6500, 13000],
      ['Nồi chiên không dầu 6 lít', 1200, 3500],
      ['Máy lọc không khí', 2500, 7500],
      ['Tivi 4K 55 inch', 9000, 19000],
      ['Robot hút bụi lau nhà', 4500, 11000],
    ],
  },
  grocery: {
    category: 6,
    products: [
      ['Giỏ trái cây nhập khẩu', 300, 900],
      ['Thùng sữa tươi 48 hộp', 320, 420],
      ['Gạo ST25 túi 5 kg', 150, 220],
      ['Dầu ăn chai 2 lít', 90, 140],
      ['Combo rau củ sạch cho gia đình', 120, 250],
      ['Thịt bò Úc thăn ngoại 500 g', 250, 420],
      ['Nước giặt túi 3,6 kg', 150, 260],
      ['Cà phê rang xay gói 500 g', 120, 250],
    ],
  },
  cinema: {
    category: 7,
    products: [
      ['Vé xem phim 2D', 70, 120],
      ['Combo bắp nước cho 2 người', 90, 160],
      ['Vé xem phim 3D cuối tuần', 110, 180],
      ['Thẻ thành viên rạp phim 1 năm', 200, 400],
      ['Vé suất chiếu sớm phim bom tấn', 90, 150],
    ],
  },
  leisure: {
    category: 7,
    alsoCategory: 10,
    products: [
      ['Vé khu vui chơi trẻ em trọn ngày', 150, 350],
      ['Giờ hát karaoke phòng VIP', 250, 600],
      ['Vé công viên nước', 200, 450],
      ['Bowling 2 game và nước uống', 150, 300],
      ['Vé phòng thoát hiểm nhóm 4 người', 400, 800],
      ['Vé liveshow âm nhạc cuối tuần', 500, 2500],
    ],
  },
  pharmacy: {
    category: 8,
    alsoCategory: 10,
    products: [
      ['Viên uống vitamin tổng hợp', 250, 650],
      ['Máy đo huyết áp bắp tay', 700, 1600],
      ['Khẩu trang y tế hộp 50 chiếc', 40, 90],
      ['Nhiệt kế điện tử hồng ngoại', 350, 900],
      ['Dầu cá omega-3 hộp 100 viên', 300, 700],
      ['Siro ho thảo dược cho bé', 80, 160],
    ],
  },
  clinic: {
    category: 8,
    products: [
      ['Gói khám sức khỏe tổng quát', 1200, 4500],
      ['Lấy cao răng và đánh bóng', 200, 450],
      ['Tẩy trắng răng công nghệ mới', 1500, 4500],
      ['Khám mắt và đo thị lực', 100, 250],
      ['Xét nghiệm máu cơ bản', 300, 800],
      ['Niềng răng trong suốt', 15000, 20000],
    ],
  },
  fitness: {
    category: 12,
    alsoCategory: 8,
    products: [
      ['Thẻ tập gym 3 tháng', 1200, 3000],
      ['Lớp yoga buổi sáng 12 buổi', 900, 2200],
      ['Huấn luyện viên cá nhân 10 buổi', 3500, 8000],
      ['Thẻ bơi 1 tháng', 400, 900],
      ['Lớp boxing cơ bản', 800, 1800],
    ],
  },
  languages: {
    category: 9,
    products: [
      ['Khóa tiếng Anh giao tiếp 3 tháng', 3500, 7500],
      ['Luyện thi IELTS cấp tốc', 6000, 15000],
      ['Khóa tiếng Nhật sơ cấp N5', 3000, 6500],
      ['Tiếng Anh thiếu nhi 24 buổi', 3500, 8000],
      ['Khóa tiếng Hàn cho người mới', 2800, 6000],
    ],
  },
  skills: {
    category: 9,
    alsoCategory: 7,
    products: [
      ['Khóa học lập trình web', 4500, 12000],
      ['Lớp vẽ màu nước cuối tuần', 800, 2000],
      ['Khóa học đàn guitar cơ bản', 1200, 3000],
      ['Lớp nấu ăn món Việt', 500, 1200],
      ['Khóa học thiết kế đồ họa', 3500, 9000],
      ['Lớp kỹ năng thuyết trình', 900, 2500],
    ],
  },
  baby: {
    category: 10,
    alsoCategory: 6,
    products: [
      ['Tã dán sơ sinh gói 100 miếng', 280, 420],
      ['Sữa bột cho bé 900 g', 450, 750],
      ['Xe đẩy em bé gấp gọn', 1500, 5500],
      ['Ghế ăn dặm đa năng', 600, 1500],
      ['Bộ quần áo cotton cho bé', 150, 350],
      ['Đồ chơi xếp hình gỗ', 150, 450],
      ['Bình sữa chống sặc', 150, 400],
    ],
  },
  furniture: {
    category: 11,
    products: [
      ['Sofa vải nỉ 3 chỗ', 5500, 15000],
      ['Bàn làm việc gỗ sồi', 1800, 4500],
      ['Nệm cao su thiên nhiên 1m6', 6000, 18000],
      ['Đèn ngủ gốm thủ công', 250, 650],
      ['Kệ sách treo tường', 350, 900],
      ['Bộ chăn ga gối lụa', 900, 2500],
    ],
  },
  kitchen: {
    category: 11,
    alsoCategory: 6,
    products: [
      ['Bộ nồi inox 5 đáy', 900, 2500],
      ['Chảo chống dính 28 cm', 250, 650],
      ['Bình giữ nhiệt 500 ml', 200, 450],
      ['Bộ dao nhà bếp 6 món', 450, 1200],
      ['Hộp đựng thực phẩm thủy tinh', 200, 500],
      ['Máy lọc nước RO', 4500, 9000],
    ],
  },
  sports: {
    category: 12,
    alsoCategory: 2,
    products: [
      ['Giày chạy bộ đệm êm', 900, 2800],
      ['Vợt cầu lông carbon', 600, 2200],
      ['Xe đạp thể thao địa hình', 4500, 15000],
      ['Bộ quần áo thể thao nam', 350, 800],
      ['Thảm tập yoga chống trượt', 200, 550],
      ['Bóng đá da khâu tay', 250, 650],
    ],
  },
} satisfies Record<string, TradeKind>;

/**
 * The union of the keys of TRADES, so it follows that object by itself. Adding a trade there makes
 * its name usable in SHOPS at once, while renaming or removing one turns each shop that still uses
 * the old name into a compile error.
 */
export type TradeName = keyof typeof TRADES;

/**
 * An entry carries no id. FixedDeal refers to a shop by number, and that number is the entry's
 * place in SHOPS, so the order of the list is part of the data. `chain` is left out, not set to
 * false, for a shop that isn't a chain, so test it for truth and don't compare it with `false`.
 */
export interface ShopEntry {
  /**
   * Display name, different for each entry in the list. Nothing enforces that, and fixed deals
   * point to a shop by number, so a shop can be renamed without touching them.
   */
  name: string;
  /**
   * Decides which products, prices and categories suit the shop. Being a TradeName, it can be used
   * to index TRADES without a check for a missing entry. For example, 'Spa Hương Sen' has `spa`,
   * which leads to category 3, second category 8 and six products priced from 120 to 4500 thousand
   * đồng.
   */
  trade: TradeName;
  /** What the shop says about itself, one sentence. */
  tagline: string;
  /** A chain with branches in several cities. */
  chain?: boolean;
}

/**
 * Add new shops at the end: inserting, removing or sorting entries shifts the places that
 * FIXED_DEALS counts on, and the compiler won't notice. If a shop were put in front, the air
 * conditioner deal for shop 10 would land on the phone shop now in ninth place. The first 17
 * entries each have a different trade and repeats start with the 18th, so a short run from the top
 * already gives a varied mix. Every trade is used at least once, and shops of one trade share its
 * product list. Taglines start in lower case and end with a full stop; keep new ones in that form.
 */
export const SHOPS: readonly ShopEntry[] = [
  {
    name: 'Trà Sữa Mây Chiều',
    trade: 'milkTea',
    tagline: 'trà sữa pha mới mỗi giờ, trân châu nấu tại quán.',
    chain: true,
  },
  {
    name: 'Cà Phê Gió Lộng',
    trade: 'coffee',
    tagline: 'cà phê rang mộc từ Buôn Ma Thuột, không gian gió mát.',
  },
  { name: 'Lẩu Nấm Rừng Xanh', trade: 'hotpot', tagline: 'nước lẩu ninh từ hơn hai mươi loại nấm.' },
  { name: 'Bếp Nhà Sen Hồng', trade: 'restaurant', tagline: 'cơm nhà ba miền, nấu như mẹ nấu.' },
  { name: 'Tiệm Bánh Hạt Dẻ', trade: 'bakery', tagline: 'bánh nướng mỗi sáng bằng bơ và sữa tươi.' },
  { name: 'Thời Trang Lụa Hà Thành', trade: 'clothing', tagline: 'lụa tơ tằm may đo, dáng Việt thanh lịch.' },
  { name: 'Mỹ Phẩm Ngọc Trai Xanh', trade: 'cosmetics', tagline: 'mỹ phẩm lành tính cho làn da nhiệt đới.' },
  {
    name: 'Du Lịch Cánh Diều',
    trade: 'tours',
    tagline: 'hành trình trọn gói, hướng dẫn viên tận tâm.',
    chain: true,
  },
  {
    name: 'Di Động Sao Việt',
    trade: 'phones',
    tagline: 'chính hãng, trả góp 0 %, đổi mới trong 30 ngày.',
    chain: true,
  },
  { name: 'Điện Máy Đức Phát', trade: 'appliances', tagline: 'giao lắp miễn phí trong ngày.' },
  {
    name: 'Siêu Thị Gia Đình Vui',
    trade: 'grocery',
    tagline: 'hàng tươi mỗi ngày, giá tốt cho cả nhà.',
    chain: true,
  },
  {
    name: 'Rạp Phim Ánh Sao',
    trade: 'cinema',
    tagline: 'màn hình lớn, âm thanh vòm, ghế đôi êm ái.',
    chain: true,
  },
  {
    name: 'Nhà Thuốc Tâm An',
    trade: 'pharmacy',
    tagline: 'dược sĩ tư vấn miễn phí suốt 24 giờ.',
    chain: true,
  },
  {
    name: 'Anh Ngữ Chân Trời',
    trade: 'languages',
    tagline: 'học tiếng Anh cùng giáo viên bản ngữ.',
    chain: true,
  },
  { name: 'Nhà Bé Sóc Nâu', trade: 'baby', tagline: 'đồ dùng an toàn cho bé từ sơ sinh.' },
  { name: 'Nội Thất Gỗ Mộc', trade: 'furniture', tagline: 'đồ gỗ tự nhiên làm thủ công.' },
  { name: 'Thể Thao Bước Chạy', trade: 'sports', tagline: 'trang bị cho người yêu chạy bộ.' },
  { name: 'Trà Sữa Bé Bông', trade: 'milkTea', tagline: 'trà sữa ngọt dịu, topping đầy ly.' },
  { name: 'Nướng Than Hoa Ba Miền', trade: 'hotpot', tagline: 'thịt ướp đậm đà, nướng trên than hoa.' },
  { name: 'Cơm Tấm Chú Bảy', trade: 'restaurant', tagline: 'cơm tấm Sài Gòn từ năm 1995.' },
  { name: 'Cà Phê Hiên Nhà', trade: 'coffee', tagline: 'góc cà phê yên tĩnh giữa phố.' },
  { name: 'Spa Hương Sen', trade: 'spa', tagline: 'thư giãn với liệu pháp thảo dược Việt.' },
  { name: 'Salon Tóc Mây Bay', trade: 'salon', tagline: 'tạo kiểu theo xu hướng mới nhất.' },
  { name: 'Túi Xinh Hoa Cỏ', trade: 'accessories', tagline: 'phụ kiện xinh cho mọi buổi hẹn.' },
  { name: 'Khách Sạn Biển Ngọc', trade: 'hotel', tagline: 'phòng hướng biển, bữa sáng tự chọn.' },
  { name: 'Công Nghệ Nhanh Số', trade: 'phones', tagline: 'phụ kiện công nghệ giao nhanh hai giờ.' },
  { name: 'Chợ Sạch Bốn Mùa', trade: 'grocery', tagline: 'rau củ sạch từ nông trại Đà Lạt.' },
  { name: 'Khu Vui Chơi Tí Hon', trade: 'leisure', tagline: 'sân chơi trong nhà an toàn cho bé.' },
  { name: 'Nha Khoa Nụ Cười Tươi', trade: 'clinic', tagline: 'bác sĩ giàu kinh nghiệm, máy móc hiện đại.' },
  { name: 'Phòng Tập Thép Xanh', trade: 'fitness', tagline: 'phòng tập mở cửa từ 5 giờ sáng.' },
  { name: 'Học Viện Sáng Tạo Trẻ', trade: 'skills', tagline: 'học kỹ năng mới mỗi cuối tuần.' },
  { name: 'Gia Dụng Bếp Vàng', trade: 'kitchen', tagline: 'đồ bếp bền đẹp cho mọi gia đình.' },
  { name: 'Phở Bà Tư Phố Cũ', trade: 'restaurant', tagline: 'nước dùng hầm xương mười hai giờ.' },
  { name: 'Lẩu Thái Sóng Biển', trade: 'hotpot', tagline: 'hải sản tươi sống mỗi ngày.' },
  { name: 'Tiệm Trà Lá Xanh', trade: 'milkTea', tagline: 'trà nguyên lá, ít đường, nhiều hương.' },
  { name: 'Nhà Mốt An Nhiên', trade: 'clothing', tagline: 'thời trang nữ tối giản, chất liệu tự nhiên.' },
  { name: 'Mộc Miên Spa', trade: 'spa', tagline: 'chăm sóc da bằng tinh dầu thiên nhiên.' },
  { name: 'Lữ Hành Đông Tây', trade: 'tours', tagline: 'tour trong nước và quốc tế giá tốt.' },
  { name: 'Điện Lạnh Hòa Bình', trade: 'appliances', tagline: 'điện lạnh chính hãng, bảo hành tận nhà.' },
  { name: 'Siêu Thị Mini Hàng Xóm', trade: 'grocery', tagline: 'tiện lợi ngay đầu ngõ, mở cửa đến khuya.' },
  { name: 'Cine Sông Hàn', trade: 'cinema', tagline: 'rạp chiếu phim bên bờ sông.' },
  { name: 'Karaoke Giọng Ca Vàng', trade: 'leisure', tagline: 'phòng hát cách âm, dàn âm thanh chuẩn.' },
  { name: 'Nhà Thuốc Phúc Thiện', trade: 'pharmacy', tagline: 'thuốc chính hãng, giá niêm yết.' },
  { name: 'Phòng Khám Đa Khoa Bình An', trade: 'clinic', tagline: 'khám nhanh, kết quả trong ngày.' },
  { name: 'Yoga Tĩnh Tâm', trade: 'fitness', tagline: 'lớp nhỏ, huấn luyện viên kèm sát.' },
  {
    name: 'Trung Tâm Nhật Ngữ Hoa Anh Đào',
    trade: 'languages',
    tagline: 'lộ trình tiếng Nhật rõ ràng từ sơ cấp.',
  },
  { name: 'Lớp Học Nghệ Thuật Cầu Vồng', trade: 'skills', tagline: 'vẽ, đàn và hát cho mọi lứa tuổi.' },
  {
    name: 'Cửa Hàng Mẹ Tròn Con Vuông',
    trade: 'baby',
    tagline: 'mọi thứ mẹ cần, từ bầu đến bé.',
    chain: true,
  },
  { name: 'Nội Thất Không Gian Ấm', trade: 'furniture', tagline: 'thiết kế nội thất cho căn hộ nhỏ.' },
  { name: 'Đồ Gia Dụng Tiện Ích 365', trade: 'kitchen', tagline: 'gia dụng thông minh, giá mỗi ngày.' },
  {
    name: 'Dụng Cụ Thể Thao Vô Địch',
    trade: 'sports',
    tagline: 'dụng cụ thể thao cho câu lạc bộ và gia đình.',
  },
  { name: 'Bánh Ngọt Mùa Thu', trade: 'bakery', tagline: 'bánh kem tươi trang trí theo yêu cầu.' },
  { name: 'Cà Phê Ngõ Nhỏ 1989', trade: 'coffee', tagline: 'cà phê phin và nhạc xưa.' },
  { name: 'Quán Ngon Đất Phương Nam', trade: 'restaurant', tagline: 'đặc sản miền Tây giữa lòng phố.' },
  { name: 'Áo Quần Phố Biển', trade: 'clothing', tagline: 'đồ đi biển và dạo phố mùa hè.' },
  { name: 'Nhà Son Hồng Đào', trade: 'cosmetics', tagline: 'son thuần chay, bảng màu cho da châu Á.' },
  { name: 'Tiệm Nail Ngón Xinh', trade: 'salon', tagline: 'làm móng tỉ mỉ, dụng cụ vô trùng.' },
  { name: 'Resort Đồi Thông Xanh', trade: 'hotel', tagline: 'nghỉ dưỡng giữa rừng thông và hồ nước.' },
  { name: 'Công Viên Nước Sóng Xanh', trade: 'leisure', tagline: 'máng trượt và hồ tạo sóng cho cả nhà.' },
  { name: 'Bé Yêu Shop', trade: 'baby', tagline: 'đồ chơi và quần áo cho bé.' },
  { name: 'Ốc Đêm Sài Gòn Xưa', trade: 'restaurant', tagline: 'ốc tươi, nước chấm gia truyền.' },
  { name: 'Trà Sữa Gấu Mật', trade: 'milkTea', tagline: 'trà sữa mật ong rừng và trân châu dẻo.' },
  { name: 'Thời Trang Nam Lịch Lãm', trade: 'clothing', tagline: 'vest và sơ mi cho quý ông công sở.' },
  { name: 'Kính Mắt Sáng Trong', trade: 'accessories', tagline: 'đo mắt miễn phí, tròng kính chính hãng.' },
  {
    name: 'Điện Máy Ngàn Sao',
    trade: 'appliances',
    tagline: 'điện máy giá kho, trả góp dễ dàng.',
    chain: true,
  },
  { name: 'Du Lịch Hành Trình Xanh', trade: 'tours', tagline: 'du lịch xanh, trải nghiệm bản địa.' },
  { name: 'Mỹ Phẩm Thiên Nhiên Lá Bạc', trade: 'cosmetics', tagline: 'chiết xuất thảo mộc Việt Nam.' },
  { name: 'Sân Cầu Lông Phi Long', trade: 'sports', tagline: 'sân tập và dụng cụ cầu lông chính hãng.' },
];

/** Deals written by hand at the start of some shops' lists, for the keyword search to find. */
export interface FixedDeal {
  /**
   * Place of the shop in SHOPS, counted from 1, not an array index. Shop 10 is the tenth entry,
   * the appliance store 'Điện Máy Đức Phát', which suits its air conditioner; `SHOPS[10]` would be
   * the supermarket after it.
   */
  shop: number;
  /**
   * Written out in full and not put together from the other fields. Where it quotes a discount or
   * a price, that figure has to be kept in step with `percent` and `product` by hand.
   */
  title: string;
  /**
   * Given in place and not looked up in TRADES, so its name and price may differ from the trade's
   * own list. Equal bounds pin the regular price: 'Trà sữa trân châu đường đen' is exactly 50
   * here, while the milk tea trade lets it range from 45 to 65.
   */
  product: Product;
  /**
   * Discount in whole percent, not a fraction: 30 goes with "giảm 30%" in the title. Taken off a
   * regular price of 8000 thousand đồng, 25 leaves 6000 thousand.
   */
  percent: number;
}

/**
 * Titles share phrases on purpose of search: "Trà sữa trân châu" occurs in two deals of shop 1,
 * and "Đồ uống" in one deal each of shops 1 and 2, so a query can match several deals and more
 * than one shop. The figures must agree with the titles: for "đồng giá 25K", 42 thousand less 40
 * percent is 25.2 thousand, which is 25K to the nearest thousand. Changing either number alone
 * would make the title untrue. The last deal keeps a range, 50 to 60, which at 30 percent off
 * gives 35 to 42 thousand, and its title quotes no price.
 */
export const FIXED_DEALS: readonly FixedDeal[] = [
  { shop: 1, title: 'Trà sữa trân châu', product: ['Trà sữa trân châu', 45, 45], percent: 20 },
  {
    shop: 1,
    title: 'Trà sữa trân châu đường đen giảm 30%',
    product: ['Trà sữa trân châu đường đen', 50, 50],
    percent: 30,
  },
  { shop: 1, title: 'Đồ uống đồng giá 25K cả tuần', product: ['Đồ uống', 42, 42], percent: 40 },
  // Old-style tone placement ("hoà"); the appliance lists also hold the new style "hòa".
  {
    shop: 10,
    title: 'Máy điều hoà tiết kiệm điện giảm 25%',
    product: ['Máy điều hoà', 8000, 8000],
    percent: 25,
  },
  { shop: 2, title: 'Đồ uống đá xay đồng giá cuối tuần', product: ['Đồ uống đá xay', 50, 60], percent: 30 },
];
