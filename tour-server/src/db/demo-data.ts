/**
 * The demo catalogue: shared by the seed and by scripts/make-pictures.ts, which draws one
 * picture per tour from the `scene` and `slug` given here.
 */

export type Scene =
  | 'mountain'
  | 'volcano'
  | 'beach'
  | 'island'
  | 'temple'
  | 'lake'
  | 'forest'
  | 'waterfall'
  | 'city'
  | 'cave'
  | 'canyon';

/**
 * The `as const` is what keeps each name as a literal type; without it the array would be a plain
 * `string[]`, and the type derived from it would accept a misspelt province. A province has to be
 * added here before a tour can name it. Removing or renaming one breaks compilation at each tour
 * that still uses it, and each of these thirteen is used by at least one entry of DEMO_TOURS. The
 * spelling is the value itself, so 'DI Yogyakarta' and 'Yogyakarta' would count as two different
 * provinces.
 */
export const DEMO_PROVINCES = [
  'DI Yogyakarta',
  'Jawa Tengah',
  'Jawa Timur',
  'Jawa Barat',
  'DKI Jakarta',
  'Bali',
  'Nusa Tenggara Barat',
  'Nusa Tenggara Timur',
  'Sumatera Utara',
  'Sumatera Barat',
  'Sulawesi Selatan',
  'Kalimantan Tengah',
  'Papua Barat Daya',
] as const;

/**
 * These are display names, not slugs: 'Flora Fauna' has a space and capitals, while its tile in
 * CATEGORY_PICTURES uses the slug 'flora-fauna'. Nothing derives one form from the other, so a
 * renamed category needs its tile edited by hand. A new category compiles without a tile, because
 * the compiler checks that each tile title is a known category but not that every category has a
 * tile.
 */
export const DEMO_CATEGORIES = ['Nature', 'Culture', 'Myth', 'Beach', 'Flora Fauna'] as const;

/**
 * Indexing the tuple type with `number` gives the union of its elements, here 'DI Yogyakarta' |
 * 'Jawa Tengah' and so on. The list stays the single place to edit, and the type follows it. The
 * check exists only at compile time; a province that arrives at run time as a plain string has to
 * be looked up in DEMO_PROVINCES.
 */
export type DemoProvince = (typeof DEMO_PROVINCES)[number];
/**
 * Derived in the same way as DemoProvince. It types the tile titles of CATEGORY_PICTURES as well
 * as the tours, so dropping a category from the list is reported in both places.
 */
export type DemoCategory = (typeof DEMO_CATEGORIES)[number];

/**
 * One entry of the catalogue. Every field is required, so an incomplete tour fails to compile
 * instead of reaching the seed with a gap. There is no id field: within this data the slug is what
 * tells tours apart. The types narrow only province, category and scene; the ranges and formats of
 * the other fields are kept by hand.
 */
export interface DemoTour {
  /**
   * Lower-case words joined by hyphens, safe to place in a file name unchanged, which tourPhotoKey
   * relies on. It must be unique within DEMO_TOURS, as two tours with one slug would share a photo
   * key; the compiler does not check this. It need not be unique across the lists: 'gunung-kidul'
   * is also a slug in FEATURED_PICTURES.
   */
  slug: string;
  /**
   * The name as shown to people. It cannot be rebuilt from the slug: 'bantimurung' stands for
   * 'Taman Nasional Bantimurung' and 'tumpak-sewu' for 'Air Terjun Tumpak Sewu'. Rewording the
   * name therefore leaves the photo key as it was, whereas changing the slug moves it.
   */
  tour: string;
  /**
   * Limited to the names in DEMO_PROVINCES, so a typing error is caught when compiling rather than
   * showing up as an extra province in the data.
   */
  province: DemoProvince;
  /**
   * Exactly one category per tour. A place that fits several has to settle for one: Danau Kelimutu
   * is a set of crater lakes but is filed under 'Myth', not 'Nature'.
   */
  category: DemoCategory;
  /**
   * Despite the plural, each entry holds a single district name as free text, not a list. Tours
   * may share one: Jam Gadang and Ngarai Sianok both have 'Guguk Panjang'.
   */
  districts: string;
  /**
   * Free text whose parts vary from tour to tour, so district or province should not be parsed out
   * of it. Jam Gadang's address repeats its district 'Guguk Panjang', while Ngarai Sianok, in the
   * same district, has only 'Jl. Panorama, Bukittinggi'.
   */
  address: string;
  /**
   * A plain number without separators or a currency sign; formatting is left to whoever displays
   * it. The entries are whole numbers from 5000 (Jam Gadang, for one) to 750000 (Pulau Komodo),
   * and not all are round: Danau Kelimutu costs 7350.
   */
  cost: number;
  /**
   * Signed decimal degrees, negative south of the equator. Most tours are southern, but the sign
   * cannot be assumed: Danau Toba is at 2.6845 and Bukit Lawang at 3.5533. Losing the minus sign
   * of Candi Borobudur's -7.6079 would move it more than fifteen degrees north, and the type would
   * not object.
   */
  latitude: number;
  /**
   * Signed decimal degrees, positive to the east; the entries run from 98.1131 (Bukit Lawang) to
   * 130.5079 (Raja Ampat). Latitude and longitude are both plain numbers, so the compiler cannot
   * notice a swapped pair. A range check can: every longitude here is above 90, which no latitude
   * may exceed.
   */
  longitude: number;
  /**
   * Chooses the motif of the drawn picture and is independent of the category. Lawang Sewu is a
   * 'Myth' tour drawn as a 'city', while the tile for 'Myth' itself is a 'volcano'. Several tours
   * share a scene, so it does not identify a picture; the slug does.
   */
  scene: Scene;
  /**
   * Plain text of a few sentences in one string, without line breaks or markup. It may contain
   * characters that need escaping in some outputs: Lawang Sewu's text has double quotes around "a
   * thousand doors".
   */
  description: string;
}

/**
 * Kept apart from the two accounts below, which have no password field, so code that creates them
 * has to supply the password separately. This is the plain text a person types, not a hash.
 */
export const DEMO_PASSWORD = 'velunda123';

/**
 * The ordinary account, with role 0 where DEMO_ADMIN has 1. Phone and birthday are strings on
 * purpose of their format: as a number the phone would lose its leading 0, and the birthday is
 * year-month-day text, not a Date. Through `as const` the fields are read-only and have literal
 * types, so a changed variant must be made as a copy, with wider types if other values are to fit.
 */
export const DEMO_TRAVELLER = {
  email: 'traveller@velunda.id',
  name: 'Tia Traveller',
  role: 0,
  gender: 'Perempuan',
  phone: '081234567890',
  points: 160000,
  address: 'Jl. Kaliurang Km 5, Sleman, DI Yogyakarta',
  work: 'Photographer',
  birthday: '1996-04-21',
} as const;

/**
 * Has the same fields as DEMO_TRAVELLER, so one routine can handle both; keep the two in step when
 * adding a field, since no shared interface enforces it. Role 1 is what sets this account apart in
 * the data, not its work text. The spaces around the hyphen in 'Laki - laki' are part of the
 * value, so an exact comparison with 'Laki-laki' would fail.
 */
export const DEMO_ADMIN = {
  email: 'admin@velunda.id',
  name: 'Adi Admin',
  role: 1,
  gender: 'Laki - laki',
  phone: '081298765432',
  points: 0,
  address: 'Jl. Malioboro No. 52, Yogyakarta',
  work: 'Tour operator',
  birthday: '1988-11-02',
} as const;

/**
 * Builds the key from the slug alone: 'goa-pindul' gives 'static/tours/goa-pindul.jpg'. There is
 * no leading slash, and the slug goes in unchecked and unescaped, so it must already be fit for a
 * path. Equal slugs give equal keys, which is why it suits only the tours: the featured
 * 'gunung-kidul' would land on the key of the tour with that slug. A change to the folder or
 * extension has to be matched wherever the pictures are written or stored.
 */
export const tourPhotoKey = (slug: string) => `static/tours/${slug}.jpg`;

/**
 * The type annotation checks every province, category and scene against its union; `readonly`
 * stops changes at compile time only, as the array is not frozen. To add a tour, choose an unused
 * slug, add its province to DEMO_PROVINCES if it is new, and have a picture drawn for it. Editing
 * an entry does not alter a database that already has users: the seed command leaves that one
 * alone unless --force is given, and --force wipes the existing data first.
 */
export const DEMO_TOURS: readonly DemoTour[] = [
  {
    slug: 'gunung-kidul',
    tour: 'Gunung Kidul',
    province: 'DI Yogyakarta',
    category: 'Nature',
    districts: 'Wonosari',
    address: 'Jl. Baron, Wonosari, Gunung Kidul',
    cost: 15000,
    latitude: -7.9659,
    longitude: 110.6011,
    scene: 'mountain',
    description:
      'A limestone highland south-east of Yogyakarta, cut by caves, dry valleys and a string of white-sand coves. Mornings start with mist over the karst hills; afternoons are for the beaches of Baron and Kukup. Bring sturdy shoes for the rocky paths.',
  },
  {
    slug: 'pantai-parangtritis',
    tour: 'Pantai Parangtritis',
    province: 'DI Yogyakarta',
    category: 'Beach',
    districts: 'Kretek',
    address: 'Jl. Parangtritis Km 28, Kretek, Bantul',
    cost: 10000,
    latitude: -8.025,
    longitude: 110.329,
    scene: 'beach',
    description:
      'A wide black-sand beach on the Indian Ocean, famous for its sunsets and the dunes of Parangkusumo nearby. The surf is strong, so swimming is not allowed, but horse-cart and ATV rides run along the shore. Local legend ties the beach to Nyai Roro Kidul, queen of the southern sea.',
  },
  {
    slug: 'candi-borobudur',
    tour: 'Candi Borobudur',
    province: 'Jawa Tengah',
    category: 'Culture',
    districts: 'Borobudur',
    address: 'Jl. Badrawati, Borobudur, Magelang',
    cost: 50000,
    latitude: -7.6079,
    longitude: 110.2038,
    scene: 'temple',
    description:
      'The largest Buddhist monument in the world, built in the 9th century from two million stone blocks. Its nine terraces carry more than 2,600 relief panels and 72 stupas around a crowning dome. Come at dawn to watch the sun rise behind Merapi and Merbabu.',
  },
  {
    slug: 'candi-prambanan',
    tour: 'Candi Prambanan',
    province: 'DI Yogyakarta',
    category: 'Culture',
    districts: 'Prambanan',
    address: 'Jl. Raya Solo - Yogyakarta No. 16, Prambanan, Sleman',
    cost: 50000,
    latitude: -7.752,
    longitude: 110.4915,
    scene: 'temple',
    description:
      'A 9th-century Hindu temple compound whose central shrine to Shiva rises 47 metres. The reliefs tell the Ramayana, which is also danced on the open-air stage on full-moon evenings. The grounds include the older Buddhist temples of Lumbung, Bubrah and Sewu.',
  },
  {
    slug: 'dieng-plateau',
    tour: 'Dieng Plateau',
    province: 'Jawa Tengah',
    category: 'Nature',
    districts: 'Batur',
    address: 'Dieng Kulon, Batur, Banjarnegara',
    cost: 20000,
    latitude: -7.2094,
    longitude: 109.9052,
    scene: 'lake',
    description:
      'A volcanic plateau two kilometres above sea level, with steaming craters, the coloured lake of Telaga Warna and some of the oldest Hindu temples in Java. Nights are cold enough for frost in the dry season. Sunrise from Bukit Sikunir is the classic start of the day.',
  },
  {
    slug: 'kawah-ijen',
    tour: 'Kawah Ijen',
    province: 'Jawa Timur',
    category: 'Nature',
    districts: 'Licin',
    address: 'Tamansari, Licin, Banyuwangi',
    cost: 100000,
    latitude: -8.0583,
    longitude: 114.2422,
    scene: 'volcano',
    description:
      'A crater lake of turquoise acid water, where sulphur miners still carry loads up the rim by hand. Night hikes leave around 1 a.m. to see the blue flames of burning sulphur before dawn. Gas masks are handed out at the trailhead.',
  },
  {
    slug: 'gunung-bromo',
    tour: 'Gunung Bromo',
    province: 'Jawa Timur',
    category: 'Nature',
    districts: 'Sukapura',
    address: 'Ngadisari, Sukapura, Probolinggo',
    cost: 29000,
    latitude: -7.9425,
    longitude: 112.953,
    scene: 'volcano',
    description:
      'An active volcano rising from a sea of sand inside the vast Tengger caldera. Jeeps leave before dawn for the viewpoint of Penanjakan, then cross the sand to the stairs up Bromo crater. The Tengger people hold the Yadnya Kasada offering here every year.',
  },
  {
    slug: 'tanah-lot',
    tour: 'Tanah Lot',
    province: 'Bali',
    category: 'Culture',
    districts: 'Kediri',
    address: 'Beraban, Kediri, Tabanan',
    cost: 60000,
    latitude: -8.6212,
    longitude: 115.0868,
    scene: 'temple',
    description:
      'A sea temple perched on a rock that becomes an island at high tide. It is one of the seven temples that guard the coast of Bali, and its silhouette at sunset draws crowds every evening. At low tide visitors can walk across to the holy spring at its foot.',
  },
  {
    slug: 'ubud-monkey-forest',
    tour: 'Ubud Monkey Forest',
    province: 'Bali',
    category: 'Flora Fauna',
    districts: 'Ubud',
    address: 'Jl. Monkey Forest, Ubud, Gianyar',
    cost: 80000,
    latitude: -8.5188,
    longitude: 115.2588,
    scene: 'forest',
    description:
      'A sanctuary of nutmeg trees and mossy temples that is home to more than a thousand long-tailed macaques. Paved paths lead through a ravine and over a dragon bridge. Keep sunglasses and snacks in a closed bag: the monkeys are quick.',
  },
  {
    slug: 'gili-trawangan',
    tour: 'Gili Trawangan',
    province: 'Nusa Tenggara Barat',
    category: 'Beach',
    districts: 'Pemenang',
    address: 'Gili Indah, Pemenang, Lombok Utara',
    cost: 350000,
    latitude: -8.3506,
    longitude: 116.0386,
    scene: 'island',
    description:
      'The largest of the three Gili islands off Lombok, with no cars and no motorbikes, only bicycles and horse carts. Clear water close to shore makes it easy to snorkel with green turtles. The package includes the fast boat from Bangsal harbour.',
  },
  {
    slug: 'danau-toba',
    tour: 'Danau Toba',
    province: 'Sumatera Utara',
    category: 'Nature',
    districts: 'Simanindo',
    address: 'Tuktuk Siadong, Simanindo, Samosir',
    cost: 25000,
    latitude: 2.6845,
    longitude: 98.8756,
    scene: 'lake',
    description:
      'The largest volcanic lake on Earth, filling a caldera left by a super-eruption 74,000 years ago. Samosir Island in its middle is the heartland of the Toba Batak, with carved houses and stone chairs of the old kings. Ferries cross from Parapat every hour.',
  },
  {
    slug: 'tangkuban-perahu',
    tour: 'Tangkuban Perahu',
    province: 'Jawa Barat',
    category: 'Myth',
    districts: 'Lembang',
    address: 'Cikahuripan, Lembang, Bandung Barat',
    cost: 20000,
    latitude: -6.7597,
    longitude: 107.6098,
    scene: 'volcano',
    description:
      'A volcano north of Bandung whose long ridge looks like an upturned boat. Sundanese legend says Sangkuriang kicked it over in anger when he failed to finish a lake and a boat in one night. A road reaches the rim of Kawah Ratu, and a trail leads down to the hot springs of Kawah Domas.',
  },
  {
    slug: 'kawah-putih',
    tour: 'Kawah Putih',
    province: 'Jawa Barat',
    category: 'Nature',
    districts: 'Rancabali',
    address: 'Sugihmukti, Pasirjambu, Bandung',
    cost: 28000,
    latitude: -7.1662,
    longitude: 107.4021,
    scene: 'lake',
    description:
      'A milky-white crater lake on Mount Patuha whose colour shifts from pale green to blue with the weather. Dead trees and pale sand give the crater a quiet, other-worldly look. The air smells of sulphur, so visits are kept short.',
  },
  {
    slug: 'pantai-pink-lombok',
    tour: 'Pantai Pink Lombok',
    province: 'Nusa Tenggara Barat',
    category: 'Beach',
    districts: 'Jerowaru',
    address: 'Sekaroh, Jerowaru, Lombok Timur',
    cost: 10000,
    latitude: -8.8566,
    longitude: 116.5706,
    scene: 'beach',
    description:
      'A quiet bay on the south-east tip of Lombok whose sand is tinted pink by crushed red coral. The hills around it are dry savanna with wide views of the sea. Boats from Tanjung Luar combine it with snorkelling stops.',
  },
  {
    slug: 'gunung-rinjani',
    tour: 'Gunung Rinjani',
    province: 'Nusa Tenggara Barat',
    category: 'Nature',
    districts: 'Sembalun',
    address: 'Sembalun Lawang, Sembalun, Lombok Timur',
    cost: 150000,
    latitude: -8.4113,
    longitude: 116.4573,
    scene: 'mountain',
    description:
      'The second-highest volcano in Indonesia, with the crescent lake of Segara Anak in its caldera. The two-day trek from Sembalun climbs through savanna to the crater rim, with a night under the stars. The park closes in the rainy season.',
  },
  {
    slug: 'pulau-komodo',
    tour: 'Pulau Komodo',
    province: 'Nusa Tenggara Timur',
    category: 'Flora Fauna',
    districts: 'Komodo',
    address: 'Pulau Komodo, Komodo, Manggarai Barat',
    cost: 750000,
    latitude: -8.55,
    longitude: 119.4833,
    scene: 'island',
    description:
      'The home of the Komodo dragon, the largest lizard alive. Rangers lead small groups along the trails of Loh Liang, where the dragons rest in the shade of tamarind trees. The day trip from Labuan Bajo also stops at Pink Beach and the manta point.',
  },
  {
    slug: 'danau-kelimutu',
    tour: 'Danau Kelimutu',
    province: 'Nusa Tenggara Timur',
    category: 'Myth',
    districts: 'Kelimutu',
    address: 'Koanara, Kelimutu, Ende',
    cost: 7350,
    latitude: -8.7667,
    longitude: 121.8167,
    scene: 'lake',
    description:
      'Three crater lakes on one summit, each a different colour that changes over the years. The Lio people believe the souls of the dead rest in them: the young in one, the old in another, the wicked in the third. Arrive before sunrise, when the colours are at their brightest.',
  },
  {
    slug: 'bukit-lawang',
    tour: 'Bukit Lawang',
    province: 'Sumatera Utara',
    category: 'Flora Fauna',
    districts: 'Bahorok',
    address: 'Bukit Lawang, Bahorok, Langkat',
    cost: 150000,
    latitude: 3.5533,
    longitude: 98.1131,
    scene: 'forest',
    description:
      'A riverside village at the edge of Gunung Leuser National Park, one of the last homes of the Sumatran orangutan. Guided jungle walks follow the apes through the canopy. The day ends with tubing down the Bahorok river back to the village.',
  },
  {
    slug: 'jam-gadang',
    tour: 'Jam Gadang',
    province: 'Sumatera Barat',
    category: 'Culture',
    districts: 'Guguk Panjang',
    address: 'Jl. Raya Bukittinggi, Guguk Panjang, Bukittinggi',
    cost: 5000,
    latitude: -0.3051,
    longitude: 100.3693,
    scene: 'city',
    description:
      'The clock tower at the heart of Bukittinggi, crowned with a Minangkabau roof since independence. The square around it fills with food stalls in the evening. The market of Pasar Atas is a short walk away.',
  },
  {
    slug: 'ngarai-sianok',
    tour: 'Ngarai Sianok',
    province: 'Sumatera Barat',
    category: 'Nature',
    districts: 'Guguk Panjang',
    address: 'Jl. Panorama, Bukittinggi',
    cost: 12962,
    latitude: -0.3089,
    longitude: 100.366,
    scene: 'canyon',
    description:
      'A steep-walled valley 15 kilometres long that runs along the edge of Bukittinggi. Rice fields and a winding river fill its floor a hundred metres below the town. The ticket includes the Japanese tunnels dug into the cliff during the war.',
  },
  {
    slug: 'kota-tua-jakarta',
    tour: 'Kota Tua Jakarta',
    province: 'DKI Jakarta',
    category: 'Culture',
    districts: 'Taman Sari',
    address: 'Jl. Taman Fatahillah No. 1, Pinangsia, Jakarta Barat',
    cost: 5000,
    latitude: -6.1352,
    longitude: 106.8133,
    scene: 'city',
    description:
      'The old town of Batavia, with the former city hall around Fatahillah Square and canals lined with Dutch warehouses. Museums of history, puppets and fine art open onto the square. Colourful bicycles can be rented by the hour.',
  },
  {
    slug: 'pulau-pari',
    tour: 'Pulau Pari',
    province: 'DKI Jakarta',
    category: 'Beach',
    districts: 'Kepulauan Seribu Selatan',
    address: 'Pulau Pari, Kepulauan Seribu',
    cost: 185000,
    latitude: -5.8616,
    longitude: 106.6169,
    scene: 'island',
    description:
      'A small island of the Thousand Islands chain, two hours by boat from Jakarta. The shallow lagoon at Pasir Perawan is calm enough for kayaks and first-time snorkellers. The package covers the boat, a homestay lunch and snorkelling gear.',
  },
  {
    slug: 'tana-toraja',
    tour: 'Tana Toraja',
    province: 'Sulawesi Selatan',
    category: 'Culture',
    districts: 'Sanggalangi',
    address: 'Kete Kesu, Sanggalangi, Toraja Utara',
    cost: 30000,
    latitude: -2.999,
    longitude: 119.9079,
    scene: 'mountain',
    description:
      'Highland villages of tongkonan houses with soaring boat-shaped roofs. The Toraja bury their dead in cliff graves guarded by wooden tau-tau figures, and funerals here are great feasts. Kete Kesu keeps a row of houses more than three centuries old.',
  },
  {
    slug: 'bantimurung',
    tour: 'Taman Nasional Bantimurung',
    province: 'Sulawesi Selatan',
    category: 'Flora Fauna',
    districts: 'Bantimurung',
    address: 'Jl. Poros Maros - Bone, Bantimurung, Maros',
    cost: 37500,
    latitude: -5.0143,
    longitude: 119.6824,
    scene: 'waterfall',
    description:
      'A karst valley called the kingdom of butterflies, where Alfred Russel Wallace once collected hundreds of species. A wide waterfall pours over a limestone shelf into a bathing pool. Caves with stalactites open off the path behind it.',
  },
  {
    slug: 'raja-ampat',
    tour: 'Raja Ampat',
    province: 'Papua Barat Daya',
    category: 'Beach',
    districts: 'Waigeo',
    address: 'Waisai, Raja Ampat',
    cost: 700000,
    latitude: -0.2346,
    longitude: 130.5079,
    scene: 'island',
    description:
      'Hundreds of jungle-covered islands rising from the richest coral reefs on the planet. The viewpoint of Piaynemo looks over a maze of karst islets in turquoise water. The fee includes the marine park permit and a day boat from Waisai.',
  },
  {
    slug: 'tanjung-puting',
    tour: 'Taman Nasional Tanjung Puting',
    province: 'Kalimantan Tengah',
    category: 'Flora Fauna',
    districts: 'Kumai',
    address: 'Kumai, Kotawaringin Barat',
    cost: 225000,
    latitude: -2.75,
    longitude: 111.95,
    scene: 'forest',
    description:
      'Peat-swamp forest reached by klotok riverboat up the black waters of the Sekonyer river. Feeding platforms at Camp Leakey bring orangutans out of the trees each afternoon. Proboscis monkeys gather along the banks at dusk.',
  },
  {
    slug: 'goa-pindul',
    tour: 'Goa Pindul',
    province: 'DI Yogyakarta',
    category: 'Nature',
    districts: 'Karangmojo',
    address: 'Bejiharjo, Karangmojo, Gunung Kidul',
    cost: 45000,
    latitude: -7.9316,
    longitude: 110.649,
    scene: 'cave',
    description:
      'A cave river floated on inner tubes, 350 metres through the dark under stalactites. Guides point out the pillar that locals say brings good fortune to those who touch it. Life jackets and tubes are included; wear clothes that can get wet.',
  },
  {
    slug: 'keraton-yogyakarta',
    tour: 'Keraton Yogyakarta',
    province: 'DI Yogyakarta',
    category: 'Culture',
    districts: 'Kraton',
    address: 'Jl. Rotowijayan Blok No. 1, Kraton, Yogyakarta',
    cost: 15000,
    latitude: -7.8053,
    longitude: 110.3642,
    scene: 'temple',
    description:
      'The palace of the Sultan of Yogyakarta, still the home of the royal family. Its pavilions hold gamelan sets, carriages and royal heirlooms, and palace servants in traditional dress keep watch. Gamelan and dance performances are held most mornings.',
  },
  {
    slug: 'pantai-kuta-bali',
    tour: 'Pantai Kuta Bali',
    province: 'Bali',
    category: 'Beach',
    districts: 'Kuta',
    address: 'Jl. Pantai Kuta, Kuta, Badung',
    cost: 5000,
    latitude: -8.7184,
    longitude: 115.1686,
    scene: 'beach',
    description:
      'A long curve of golden sand and steady waves that made Bali a surfing destination. Surf schools along the beach rent boards and give first lessons. At sunset the whole beach turns to watch the sky.',
  },
  {
    slug: 'pura-uluwatu',
    tour: 'Pura Uluwatu',
    province: 'Bali',
    category: 'Culture',
    districts: 'Kuta Selatan',
    address: 'Pecatu, Kuta Selatan, Badung',
    cost: 50000,
    latitude: -8.8291,
    longitude: 115.0849,
    scene: 'temple',
    description:
      'A temple on the edge of a 70-metre cliff above the Indian Ocean, at the southern tip of Bali. The Kecak fire dance is performed in the amphitheatre at sunset. Sarongs are lent at the gate.',
  },
  {
    slug: 'lawang-sewu',
    tour: 'Lawang Sewu',
    province: 'Jawa Tengah',
    category: 'Myth',
    districts: 'Semarang Tengah',
    address: 'Jl. Pemuda, Sekayu, Semarang',
    cost: 20000,
    latitude: -6.9839,
    longitude: 110.4104,
    scene: 'city',
    description:
      'The former headquarters of the Dutch railway company, named "a thousand doors" for its countless doors and windows. Its stained glass and cool corridors are open by day. By night, guided tours of the flooded basement tell the ghost stories that made it famous.',
  },
  {
    slug: 'telaga-sarangan',
    tour: 'Telaga Sarangan',
    province: 'Jawa Timur',
    category: 'Myth',
    districts: 'Plaosan',
    address: 'Sarangan, Plaosan, Magetan',
    cost: 18500,
    latitude: -7.6747,
    longitude: 111.2196,
    scene: 'lake',
    description:
      'A cool mountain lake on the slopes of Mount Lawu, ringed by a road for horse rides and speedboats. Legend tells of a couple who became dragons and dug the lake with their thrashing. Stalls around the shore serve hot sate kelinci.',
  },
  {
    slug: 'tumpak-sewu',
    tour: 'Air Terjun Tumpak Sewu',
    province: 'Jawa Timur',
    category: 'Nature',
    districts: 'Pronojiwo',
    address: 'Sidomulyo, Pronojiwo, Lumajang',
    cost: 12962,
    latitude: -8.2308,
    longitude: 112.9178,
    scene: 'waterfall',
    description:
      'A curtain of hundreds of falls dropping 120 metres into a green amphitheatre under Mount Semeru. A steep trail with ladders leads down to the river at its foot. Expect spray and mud; the view from the top needs no climbing at all.',
  },
];

/** Featured places of the home feed; pictures only, no rows. */
export const FEATURED_PICTURES: readonly { slug: string; title: string; scene: Scene }[] = [
  { slug: 'gunung-kidul', title: 'Gunung Kidul', scene: 'mountain' },
  { slug: 'pantai-kidul', title: 'Pantai Kidul', scene: 'beach' },
  { slug: 'dieng', title: 'Dieng', scene: 'lake' },
  { slug: 'rawa-batu', title: 'Rawa Batu', scene: 'forest' },
  { slug: 'gelora-asmara', title: 'Gelora Asmara', scene: 'waterfall' },
];

/** Category tiles of the home feed; pictures only. */
export const CATEGORY_PICTURES: readonly { slug: string; title: DemoCategory; scene: Scene }[] = [
  { slug: 'nature', title: 'Nature', scene: 'mountain' },
  { slug: 'culture', title: 'Culture', scene: 'temple' },
  { slug: 'myth', title: 'Myth', scene: 'volcano' },
  { slug: 'beach', title: 'Beach', scene: 'beach' },
  { slug: 'flora-fauna', title: 'Flora Fauna', scene: 'forest' },
];
