/**
 * Common dishes of Indian restaurants with one portion's ingredients. Grams and millilitres are
 * priced per kg and per litre (what a kitchen pays its supplier), pieces per piece.
 */

export interface DishIngredient {
  /**
   * Identifies the material across dishes, so two dishes using the same one must spell it alike;
   * the shared helpers below take care of that for the staples.
   */
  name: string;
  /**
   * Amount in one portion, counted in `unit` and before wastage, which is added on top when the
   * cost is worked out.
   */
  quantity: number;
  /**
   * The unit a recipe measures in; the helpers below set 'grams', 'ml' or 'pcs'.
   */
  unit: string;
  /**
   * The unit the price refers to: 'kg', 'L' or 'pcs', paired with `unit` by the helpers.
   */
  purchaseUnit: string;
  /**
   * How many `unit` make one `purchaseUnit`: 1000 for grams in a kilogram, 1 for pieces. Costs are
   * divided by it, so it must stay above zero.
   */
  conversionFactor: number;
  /**
   * Price of one `purchaseUnit`, not of one `unit`. Rice at 120 per kg costs 120 / 1000 = 0.12 per
   * gram.
   */
  estimatedCostPerUnit: number;
  /**
   * A plain text label, independent of the unit: cream is in 'Dairy' by the millilitre, paneer in
   * 'Dairy' by the gram.
   */
  category: string;
  /**
   * Percent added to the quantity, so 10 means 1.1 times the amount and not the amount divided by
   * 0.9.
   */
  wastagePercentage: number;
}

/**
 * `findDish` hands out the table's own object rather than a copy, so code that scales a portion
 * must build new ingredients instead of changing these.
 */
export interface Dish {
  ingredients: DishIngredient[];
  instructions: string;
}

/**
 * An ingredient weighed in grams and priced per kilogram. `g('Toor Dal', 80, 150, 'Pulses')` costs
 * 80 / 1000 × 150 = 12. Wastage comes last and defaults to 0, so it is given only where part of
 * the material is lost in preparation.
 */
const g = (name: string, quantity: number, perKg: number, category: string, wastage = 0): DishIngredient => ({
  name,
  quantity,
  unit: 'grams',
  purchaseUnit: 'kg',
  conversionFactor: 1000,
  estimatedCostPerUnit: perKg,
  category,
  wastagePercentage: wastage,
});
/**
 * The same for liquids, priced per litre: 5 ml of olive oil at 700 costs 5 / 1000 × 700 = 3.5. It
 * takes no wastage, so a liquid with losses would need a further parameter.
 */
const ml = (name: string, quantity: number, perL: number, category: string): DishIngredient => ({
  name,
  quantity,
  unit: 'ml',
  purchaseUnit: 'L',
  conversionFactor: 1000,
  estimatedCostPerUnit: perL,
  category,
  wastagePercentage: 0,
});
/**
 * Counted items, where the recipe unit and the purchase unit are the same and the factor is
 * therefore 1: two pav at 5 each cost 10. The 'pcs' unit also tells these apart from amounts that
 * can be divided freely.
 */
const pc = (name: string, quantity: number, each: number, category: string): DishIngredient => ({
  name,
  quantity,
  unit: 'pcs',
  purchaseUnit: 'pcs',
  conversionFactor: 1,
  estimatedCostPerUnit: each,
  category,
  wastagePercentage: 0,
});

/**
 * Numbers the lines from 1 in the order given and joins them with line breaks, without one at the
 * end: `steps('Boil', 'Serve')` gives "1. Boil", then "2. Serve". Texts in the table must not
 * carry their own numbers.
 */
const steps = (...lines: string[]) => lines.map((line, i) => `${i + 1}. ${line}`).join('\n');

// Shared staples, so one material serves every dish that uses it.
const oil = (q: number) => ml('Cooking Oil', q, 160, 'Oils');
/**
 * Weighed, unlike the cooking oil above, so its price is per kilogram: 15 g cost 15 / 1000 × 600 =
 * 9.
 */
const ghee = (q: number) => g('Ghee', q, 600, 'Dairy');
const butter = (q: number) => g('Butter', q, 520, 'Dairy');
/**
 * With 10 % wastage, 60 g in the dish count as 66 g, costing 66 / 1000 × 40 = 2.64.
 */
const onion = (q: number) => g('Onion', q, 40, 'Vegetables', 10);
const tomato = (q: number) => g('Tomato', q, 40, 'Vegetables', 5);
const gingerGarlic = (q: number) => g('Ginger Garlic Paste', q, 200, 'Spices');
/**
 * The dearest staple per kilogram, though the small amounts keep its share low: 5 g cost 4.
 */
const masala = (q: number) => g('Garam Masala', q, 800, 'Spices');
const chilli = (q: number) => g('Red Chilli Powder', q, 400, 'Spices');
const salt = (q: number) => g('Salt', q, 25, 'Spices');
/**
 * 150 g with 5 % wastage count as 157.5 g and cost 18.9.
 */
const rice = (q: number) => g('Basmati Rice', q, 120, 'Grains', 5);
/**
 * Often the largest cost of its dish: 150 g with 3 % wastage count as 154.5 g and cost 61.8.
 */
const paneer = (q: number) => g('Paneer', q, 400, 'Dairy', 3);
/**
 * 200 g with 8 % wastage count as 216 g and cost 56.16.
 */
const chicken = (q: number) => g('Chicken', q, 260, 'Poultry', 8);
/**
 * Measured by volume, so it goes through `ml` although butter, curd and paneer are weighed: 30 ml
 * cost 7.2.
 */
const cream = (q: number) => ml('Fresh Cream', q, 240, 'Dairy');
const curd = (q: number) => g('Curd', q, 80, 'Dairy');
/**
 * The material is stored as 'Wheat Flour', not under the helper's name, and is kept apart from
 * 'Maida' below, which has its own price.
 */
const atta = (q: number) => g('Wheat Flour', q, 45, 'Grains');
const maida = (q: number) => g('Maida', q, 40, 'Grains');
const milk = (q: number) => ml('Milk', q, 60, 'Dairy');
const sugar = (q: number) => g('Sugar', q, 45, 'Grains');
const potato = (q: number) => g('Potato', q, 30, 'Vegetables', 10);
/**
 * One combined material at one price stands for whatever vegetables the dish takes; capsicum, peas
 * and the like are listed separately where a recipe names them.
 */
const veg = (q: number) => g('Mixed Vegetables', q, 60, 'Vegetables', 10);
/**
 * The only staple counted in pieces; `egg(2)` costs 14, and a smaller portion cannot simply use a
 * fraction of an egg.
 */
const egg = (q: number) => pc('Egg', q, 7, 'Poultry');
const noodles = (q: number) => g('Noodles', q, 150, 'Grains');
const soy = (q: number) => ml('Soy Sauce', q, 180, 'Sauces');
const schezwan = (q: number) => g('Schezwan Sauce', q, 250, 'Sauces');

/**
 * Keys must be lower case, trimmed and single-spaced, because `findDish` brings the asked name to
 * that form before looking it up; a key such as 'Veg Biryani' would not be found by its own name.
 * A dish used only once keeps its special ingredients inline, and an ingredient repeated inline,
 * such as Toor Dal, should keep the same price and category in each dish.
 */
export const DISHES: Record<string, Dish> = {
  'veg biryani': {
    ingredients: [rice(150), veg(100), onion(60), curd(40), ghee(15), masala(5), salt(4)],
    instructions: steps(
      'Soak the rice 30 minutes',
      'Fry onions golden in ghee',
      'Cook vegetables with curd and masala',
      'Layer with par-boiled rice and steam 20 minutes',
    ),
  },
  'chicken biryani': {
    ingredients: [
      rice(150),
      chicken(180),
      onion(70),
      curd(50),
      ghee(15),
      masala(6),
      gingerGarlic(10),
      salt(5),
    ],
    instructions: steps(
      'Marinate chicken in curd, masala and ginger garlic paste',
      'Fry onions golden',
      'Par-boil the rice',
      'Layer chicken and rice and cook on dum 25 minutes',
    ),
  },
  'paneer tikka': {
    ingredients: [
      paneer(150),
      curd(40),
      onion(30),
      g('Capsicum', 30, 80, 'Vegetables', 10),
      chilli(3),
      masala(3),
      oil(10),
    ],
    instructions: steps(
      'Cube paneer, onion and capsicum',
      'Marinate in spiced curd 30 minutes',
      'Skewer and grill until charred',
    ),
  },
  'paneer butter masala': {
    ingredients: [
      paneer(150),
      tomato(120),
      butter(20),
      cream(30),
      g('Cashew', 15, 900, 'Dry Fruits'),
      masala(3),
      salt(3),
    ],
    instructions: steps(
      'Cook tomatoes and cashews, then blend smooth',
      'Simmer the gravy with butter and masala',
      'Add paneer and cream, simmer 5 minutes',
    ),
  },
  'butter chicken': {
    ingredients: [
      chicken(200),
      tomato(120),
      butter(25),
      cream(30),
      g('Cashew', 15, 900, 'Dry Fruits'),
      gingerGarlic(10),
      masala(4),
      salt(4),
    ],
    instructions: steps(
      'Grill marinated chicken',
      'Cook tomato cashew gravy and blend',
      'Simmer chicken in the gravy with butter and cream',
    ),
  },
  'dal makhani': {
    ingredients: [
      g('Black Urad Dal', 70, 140, 'Pulses'),
      g('Rajma', 15, 160, 'Pulses'),
      butter(20),
      cream(25),
      tomato(60),
      gingerGarlic(8),
      salt(3),
    ],
    instructions: steps(
      'Soak dal and rajma overnight',
      'Pressure cook until soft',
      'Simmer with tomato, butter and cream for an hour',
    ),
  },
  'dal tadka': {
    ingredients: [
      g('Toor Dal', 80, 150, 'Pulses'),
      ghee(10),
      onion(30),
      tomato(30),
      g('Cumin Seeds', 2, 500, 'Spices'),
      salt(3),
    ],
    instructions: steps(
      'Pressure cook the dal',
      'Temper cumin, onion and tomato in ghee',
      'Pour the tadka over the dal',
    ),
  },
  'jeera rice': {
    ingredients: [rice(150), ghee(10), g('Cumin Seeds', 3, 500, 'Spices'), salt(3)],
    instructions: steps(
      'Rinse and soak the rice',
      'Crackle cumin in ghee',
      'Cook the rice in it with salt and water',
    ),
  },
  'veg fried rice': {
    ingredients: [rice(150), veg(80), soy(10), oil(15), g('Spring Onion', 15, 80, 'Vegetables', 10), salt(3)],
    instructions: steps(
      'Cook the rice and cool it',
      'Stir-fry vegetables on high heat',
      'Toss the rice with soy sauce and spring onion',
    ),
  },
  'schezwan fried rice': {
    ingredients: [
      rice(150),
      veg(70),
      schezwan(25),
      oil(15),
      g('Spring Onion', 15, 80, 'Vegetables', 10),
      salt(3),
    ],
    instructions: steps(
      'Cook the rice and cool it',
      'Stir-fry vegetables on high heat',
      'Toss the rice with schezwan sauce',
    ),
  },
  'veg hakka noodles': {
    ingredients: [noodles(120), veg(80), soy(10), oil(15), salt(3)],
    instructions: steps('Boil and drain the noodles', 'Stir-fry vegetables', 'Toss noodles with soy sauce'),
  },
  'chilli paneer': {
    ingredients: [
      paneer(150),
      g('Capsicum', 40, 80, 'Vegetables', 10),
      onion(40),
      soy(10),
      g('Cornflour', 20, 90, 'Grains'),
      oil(20),
    ],
    instructions: steps(
      'Coat paneer in cornflour and fry',
      'Stir-fry onion and capsicum',
      'Toss with the sauces and paneer',
    ),
  },
  'masala dosa': {
    ingredients: [
      g('Dosa Batter', 150, 80, 'Batters'),
      potato(120),
      onion(30),
      oil(10),
      g('Mustard Seeds', 2, 200, 'Spices'),
      salt(2),
    ],
    instructions: steps(
      'Cook potato masala with onion and mustard',
      'Spread batter thin on a hot tawa',
      'Fill with masala and fold',
    ),
  },
  'idli sambar': {
    ingredients: [
      g('Idli Batter', 160, 70, 'Batters'),
      g('Toor Dal', 30, 150, 'Pulses'),
      veg(50),
      g('Sambar Powder', 5, 500, 'Spices'),
      salt(2),
    ],
    instructions: steps(
      'Steam the idlis 12 minutes',
      'Cook dal with vegetables and sambar powder',
      'Serve idlis with hot sambar',
    ),
  },
  'pav bhaji': {
    ingredients: [
      pc('Pav', 2, 5, 'Bakery'),
      potato(100),
      veg(80),
      butter(25),
      g('Pav Bhaji Masala', 6, 600, 'Spices'),
      onion(30),
    ],
    instructions: steps(
      'Boil and mash vegetables',
      'Cook with butter and pav bhaji masala',
      'Toast pav in butter and serve',
    ),
  },
  'chole bhature': {
    ingredients: [
      g('Kabuli Chana', 80, 130, 'Pulses'),
      maida(100),
      oil(40),
      onion(40),
      tomato(40),
      g('Chole Masala', 6, 600, 'Spices'),
    ],
    instructions: steps(
      'Soak and pressure cook chana',
      'Simmer with onion tomato masala',
      'Knead maida dough, rest and deep-fry bhature',
    ),
  },
  'aloo paratha': {
    ingredients: [atta(100), potato(100), ghee(15), g('Green Chilli', 5, 80, 'Vegetables'), salt(3)],
    instructions: steps(
      'Boil and mash spiced potato',
      'Stuff the dough and roll out',
      'Cook on a tawa with ghee',
    ),
  },
  'butter naan': {
    ingredients: [maida(100), curd(15), butter(10), salt(2)],
    instructions: steps(
      'Knead maida with curd and rest 2 hours',
      'Roll and bake in the tandoor',
      'Brush with butter',
    ),
  },
  'tandoori roti': {
    ingredients: [atta(80), salt(1)],
    instructions: steps('Knead atta dough and rest', 'Roll and bake in the tandoor'),
  },
  samosa: {
    ingredients: [maida(60), potato(80), g('Green Peas', 15, 100, 'Vegetables'), oil(30), masala(2), salt(2)],
    instructions: steps(
      'Cook spiced potato and peas filling',
      'Fill maida cones and seal',
      'Deep-fry on medium heat until golden',
    ),
  },
  'veg sandwich': {
    ingredients: [pc('Bread Slice', 3, 4, 'Bakery'), veg(60), butter(10), g('Cheese', 20, 500, 'Dairy')],
    instructions: steps('Butter the bread', 'Layer vegetables and cheese', 'Grill until crisp'),
  },
  'egg curry': {
    ingredients: [egg(2), onion(60), tomato(60), oil(15), masala(3), chilli(2), salt(3)],
    instructions: steps('Boil and peel the eggs', 'Cook onion tomato masala', 'Simmer the eggs in the gravy'),
  },
  omelette: {
    ingredients: [egg(2), onion(20), g('Green Chilli', 3, 80, 'Vegetables'), oil(8), salt(1)],
    instructions: steps('Beat eggs with onion, chilli and salt', 'Cook on a hot oiled pan', 'Fold and serve'),
  },
  'masala chai': {
    ingredients: [
      milk(100),
      g('Tea Leaves', 4, 400, 'Beverages'),
      sugar(10),
      g('Ginger', 2, 120, 'Vegetables'),
    ],
    instructions: steps(
      'Boil water with ginger and tea leaves',
      'Add milk and sugar and boil again',
      'Strain and serve',
    ),
  },
  'filter coffee': {
    ingredients: [milk(120), g('Coffee Powder', 8, 700, 'Beverages'), sugar(10)],
    instructions: steps('Brew decoction in the filter', 'Boil the milk', 'Mix decoction, milk and sugar'),
  },
  'sweet lassi': {
    ingredients: [curd(200), sugar(25), ml('Rose Syrup', 5, 300, 'Beverages')],
    instructions: steps('Whisk chilled curd with sugar', 'Add rose syrup and serve cold'),
  },
  'gulab jamun': {
    ingredients: [g('Khoya', 40, 400, 'Dairy'), maida(10), sugar(50), ghee(20)],
    instructions: steps(
      'Knead khoya with maida into balls',
      'Fry slowly in ghee',
      'Soak in warm sugar syrup',
    ),
  },
  'veg thali': {
    ingredients: [
      rice(120),
      g('Toor Dal', 50, 150, 'Pulses'),
      veg(120),
      atta(60),
      curd(60),
      ghee(10),
      salt(4),
    ],
    instructions: steps('Cook rice and dal', "Cook the day's vegetable", 'Make rotis', 'Serve with curd'),
  },
  'french fries': {
    ingredients: [potato(200), oil(40), salt(2)],
    instructions: steps('Cut potatoes into fingers and blanch', 'Fry twice until crisp', 'Salt and serve'),
  },
  'margherita pizza': {
    ingredients: [
      pc('Pizza Base', 1, 25, 'Bakery'),
      g('Mozzarella Cheese', 80, 480, 'Dairy'),
      g('Pizza Sauce', 40, 200, 'Sauces'),
      ml('Olive Oil', 5, 700, 'Oils'),
    ],
    instructions: steps('Spread sauce on the base', 'Top with mozzarella', 'Bake at 250 °C for 8 minutes'),
  },
};

/** Words that point to one dish when the name is not in the table as it stands. */
export const KEYWORDS: [string, string][] = [
  ['chicken biryani', 'chicken biryani'],
  ['biryani', 'veg biryani'],
  ['pulao', 'veg biryani'],
  ['schezwan', 'schezwan fried rice'],
  ['fried rice', 'veg fried rice'],
  ['noodle', 'veg hakka noodles'],
  ['chowmein', 'veg hakka noodles'],
  ['chilli paneer', 'chilli paneer'],
  ['paneer tikka', 'paneer tikka'],
  ['paneer', 'paneer butter masala'],
  ['butter chicken', 'butter chicken'],
  ['chicken', 'butter chicken'],
  ['makhani', 'dal makhani'],
  ['dal', 'dal tadka'],
  ['jeera', 'jeera rice'],
  ['dosa', 'masala dosa'],
  ['idli', 'idli sambar'],
  ['pav bhaji', 'pav bhaji'],
  ['chole', 'chole bhature'],
  ['paratha', 'aloo paratha'],
  ['naan', 'butter naan'],
  ['roti', 'tandoori roti'],
  ['samosa', 'samosa'],
  ['sandwich', 'veg sandwich'],
  ['egg curry', 'egg curry'],
  ['omelette', 'omelette'],
  ['chai', 'masala chai'],
  ['tea', 'masala chai'],
  ['coffee', 'filter coffee'],
  ['lassi', 'sweet lassi'],
  ['jamun', 'gulab jamun'],
  ['thali', 'veg thali'],
  ['fries', 'french fries'],
  ['pizza', 'margherita pizza'],
];

/**
 * Looks a dish up in two passes: first the whole name as a key of `DISHES`, then the first entry
 * of `KEYWORDS` whose word occurs in the name. "Moon Rock Soup" fits neither and gives null.
 */
export function findDish(dishName: string): Dish | null {
  // Brings typed names to the form of the table's keys: "  Veg   Biryani " becomes "veg biryani".
  // The keywords depend on this too, as they are compared in lower case with single spaces.
  const key = dishName.trim().toLowerCase().replace(/\s+/g, ' ');
  // A name made only of spaces is empty by now and names no dish.
  if (!key) return null;
  // The exact name goes first so that a listed dish is not diverted by a keyword. "Tandoori Roti"
  // or "Veg Thali" would get there either way, but a newly added "paneer roti" would otherwise end
  // at the 'paneer' entry.
  if (DISHES[key]) return DISHES[key];
  // The order of `KEYWORDS` decides, because the first match wins: 'chicken biryani' must stand
  // before 'biryani', and 'chilli paneer' before 'paneer', or the general word would hide the
  // specific one. "Hyderabadi Dum Biryani" passes over 'chicken biryani' and stops at 'biryani';
  // "Paneer Biryani" stops there too, as 'paneer' comes later. The word may be part of a longer
  // one, so 'noodle' also finds "noodles".
  const hit = KEYWORDS.find(([word]) => key.includes(word));
  // The second half of a keyword pair must be an existing key of `DISHES`. The types accept any
  // text there, so a misspelt one would compile and yield undefined instead of a dish.
  return hit ? DISHES[hit[1]] : null;
}
