// The demo's trades: categories, the kinds of merchant in each, their names, blurbs and offers.
// Every merchant of a kind must fit every blurb and offer of the kind.

export interface OfferSeed {
  /** The deal's title; a "$N off" or "N% off" in it is the saving, or the share of `price` saved. */
  name: string;
  /** The description's sentence about the offer. */
  line: string;
  /** Dollars saved when the title does not say; a range is drawn per deal, in whole dollars. */
  save?: number | readonly [number, number];
  /** Full price that a percentage or half-price offer is taken from. */
  price?: number;
  condition: string;
  /** A deal that saves nothing (a quote or a consultation): the app refuses to redeem it. */
  noSaving?: boolean;
}

export interface KindSeed {
  /** Merchants of one trade: each name must fit every blurb and offer below. */
  merchants: string[];
  /** Blurbs, one per merchant, taken in turn: {name} at most once, {where} the suburb. */
  about: string[];
  /** At least three: a merchant of the demo has three deals, all different. */
  offers: OfferSeed[];
  /** Trades online only: no street address, no position on the map. */
  online?: boolean;
  /** How the deal is claimed, when the category's way does not fit (an online shop has no counter). */
  claim?: string[];
}

export interface CategorySeed {
  title: string;
  colour: string;
  /** Icon of the category (an icon name of the icon set). */
  icon: string;
  kinds: KindSeed[];
  /** How the deal is claimed, one sentence. */
  claim: string[];
}

export const CATEGORIES: CategorySeed[] = [
  {
    title: 'Food & Drink',
    colour: '#c2410c',
    icon: 'utensils-crossed',
    kinds: [
      {
        merchants: [
          'Trattoria Nonna Rosa',
          'Lemongrass Thai Kitchen',
          'Golden Lotus Dumplings',
          'Osteria Lupo',
          'Baan Siam',
        ],
        about: [
          'Locals book {name} for long lunches, birthday dinners and everything in between.',
          'A family-run dining room in {where} with a short seasonal menu and warm service.',
          'Everything at {name} is cooked from scratch, sauces and stocks included.',
        ],
        offers: [
          {
            name: '2 for 1 mains',
            line: 'Order two mains and the second one is on the house.',
            save: [24, 34],
            condition: 'Dine-in only. Valid Sunday to Thursday. The lower-priced main is free.',
          },
          {
            name: '$15 off a banquet for two',
            line: "Share the chef's banquet of entrées, mains and sides, with $15 off for two.",
            condition: 'Bookings essential. Valid for tables of two or more.',
          },
          {
            name: 'Free dessert with any main',
            line: 'Finish with any dessert from the menu at no charge.',
            save: [11, 15],
            condition: 'One dessert per main ordered. Dine-in only.',
          },
          {
            name: '20% off the set lunch',
            line: 'A two-course set lunch that changes every week.',
            price: 45,
            condition: 'Weekdays from 12 pm to 3 pm. Dine-in only.',
          },
        ],
      },
      {
        merchants: ['Salt & Ember Grill', 'Forno Pizza Co', 'Harbour Fish Bar', 'Smokehouse 88'],
        about: [
          'Casual food done well in {where}: quick service, big plates and a relaxed room.',
          '{name} is a walk-in spot for a quick dinner or takeaway on the way home.',
          'Everything on the menu at {name} is made fresh to order.',
        ],
        offers: [
          {
            name: '$10 off any order over $40',
            line: 'Spend $40 or more, dine in or take away, and take $10 off the bill.',
            condition: 'Minimum spend $40 before the discount. Not valid through delivery apps.',
          },
          {
            name: 'Free side with any main',
            line: 'Add chips, salad or slaw to any main at no charge.',
            save: [7, 9],
            condition: 'One side per main. While stocks last.',
          },
          {
            name: '2 for 1 mains on Tuesdays',
            line: 'Bring a friend on a Tuesday and pay for one main.',
            save: [18, 26],
            condition: 'Tuesdays only. The lower-priced main is free. Dine-in only.',
          },
          {
            name: 'Kids eat free with an adult main',
            line: "One kids' meal with every adult main.",
            save: 12,
            condition: "Children under 12. One kids' meal per adult main.",
          },
        ],
      },
    ],
    claim: [
      'Show this deal on your phone when you order.',
      'Mention Quendo when you book and show the deal when you arrive.',
      'Redeem the deal at the counter before you pay.',
    ],
  },
  {
    title: 'Cafes',
    colour: '#7c4a2d',
    icon: 'coffee',
    kinds: [
      {
        merchants: [
          'Good Bean Espresso',
          'Laneway Roasters',
          'Morning Tide Cafe',
          'Tin Shed Coffee House',
          'Little Fig Cafe',
        ],
        about: [
          '{name} roasts its own beans and bakes every morning.',
          'A small cafe in {where} with specialty coffee, all-day breakfast and a sunny front window.',
          'Regulars queue at {name} for the flat whites and the banana bread.',
        ],
        offers: [
          {
            name: 'Free coffee with any breakfast',
            line: 'A regular coffee, on us, with any breakfast from the menu.',
            save: 5,
            condition: 'Regular size. Milk alternatives extra. Until 11.30 am.',
          },
          {
            name: 'Buy 5 coffees, get the 6th free',
            line: 'Your sixth regular coffee is free.',
            save: 5,
            condition: 'Regular coffees only. One free coffee for every five bought.',
          },
          {
            name: '$5 off brunch for two',
            line: 'Take $5 off any two meals from the all-day brunch menu.',
            condition: 'Weekends until 2 pm. Dine-in only.',
          },
          {
            name: 'Half-price cake with a coffee',
            line: 'Any slice from the cake cabinet when you buy a coffee.',
            price: 9,
            condition: 'One slice per coffee. While the cabinet lasts.',
          },
        ],
      },
      {
        merchants: ['Crumb & Co Bakery', 'Rise Sourdough', 'Honeycomb Bakehouse', 'Golden Crust Bakery'],
        about: [
          'Sourdough, pastries and cakes baked on site every morning in {where}.',
          '{name} opens early for commuters and often sells out of croissants by noon.',
          'A corner bakery in {where} with a coffee window and a queue on Saturday mornings.',
        ],
        offers: [
          {
            name: 'Free pastry with a large coffee',
            line: 'Pick any pastry from the counter.',
            save: 6,
            condition: 'Large coffees only. One pastry per coffee. Before 10 am.',
          },
          {
            name: '$10 off a celebration cake',
            line: 'Take $10 off any whole celebration cake, ordered two days ahead.',
            condition: 'Orders 48 hours in advance. Pick-up only.',
          },
          {
            name: 'Second loaf half price',
            line: 'Buy any loaf and take a second one at half price.',
            price: 11,
            condition: 'Second loaf of equal or lower value. While stocks last.',
          },
        ],
      },
    ],
    claim: ['Show this deal at the counter when you order.', 'Open the deal on your phone before you pay.'],
  },
  {
    title: 'Health & Beauty',
    colour: '#be185d',
    icon: 'sparkles',
    kinds: [
      {
        merchants: [
          'Serenity Day Spa',
          'Pure Bliss Day Spa',
          'Driftwood Wellness Spa',
          'Tranquil Waters Spa',
          'Lotus Retreat Day Spa',
        ],
        about: [
          '{name} offers massage, facials and body treatments in calm private rooms.',
          'Qualified therapists and a quiet space in the middle of {where}.',
          'A treat for yourself or a gift: every treatment at {name} comes as a gift card too.',
        ],
        offers: [
          {
            name: '30% off a signature facial',
            line: 'A 60-minute facial matched to your skin.',
            price: 120,
            condition: 'New clients only. Bookings essential.',
          },
          {
            name: '$20 off a 60-minute massage',
            line: 'An hour of relaxation or remedial massage, with $20 off.',
            condition: 'Bookings essential. 24 hours notice to cancel.',
          },
          {
            name: 'Free foot scrub with any massage',
            line: 'A 15-minute foot scrub added to any massage of an hour or more.',
            save: 25,
            condition: 'Massages of 60 minutes or more. Bookings essential.',
          },
          {
            name: '$35 off a couples massage',
            line: 'Two therapists, one room and an hour of calm, with $35 off.',
            condition: 'Bookings essential. Weekdays only.',
          },
        ],
      },
      {
        merchants: [
          'Velvet Hair Studio',
          'Mirror Mirror Salon',
          'Shear Bliss Hair',
          'Crown & Comb Hairdressing',
        ],
        about: [
          '{name} is a friendly salon with walk-in times most days.',
          'Experienced stylists, good coffee and no rush in {where}.',
          'A small team in {where} that listens before it picks up the scissors.',
        ],
        offers: [
          {
            name: 'Free treatment with any cut',
            line: 'A deep-conditioning treatment added to any cut.',
            save: 30,
            condition: 'One per client per visit. Bookings essential.',
          },
          {
            name: '25% off a cut and colour',
            line: 'A cut and colour with consultation, toner and blow-dry.',
            price: 180,
            condition: 'Bookings essential. Not valid on Saturdays.',
          },
          {
            name: '$15 off a blow-dry',
            line: 'A wash, blow-dry and style with $15 off.',
            condition: 'Bookings essential. Weekdays only.',
          },
        ],
      },
    ],
    claim: [
      'Mention Quendo when you book and show the deal on arrival.',
      'Show this deal at reception before your treatment.',
    ],
  },
  {
    title: 'Fitness',
    colour: '#b91c1c',
    icon: 'dumbbell',
    kinds: [
      {
        merchants: [
          'Peak Performance Gym',
          'Iron Works Fitness',
          'Pulse 24/7 Fitness',
          'Summit Strength Club',
          'Core Collective',
        ],
        about: [
          '{name} has free weights, cardio machines and group classes seven days a week.',
          'A well-kept gym in {where} with coaches on the floor at peak times.',
          'No lock-in contracts at {name}: train when it suits you.',
        ],
        offers: [
          {
            name: 'First week free',
            line: 'Seven days of full gym and class access.',
            save: 35,
            condition: 'New members only. Photo ID required.',
          },
          {
            name: '50% off the joining fee',
            line: 'Half the joining fee on any membership plan.',
            price: 99,
            condition: 'New members only. Minimum 12-week membership.',
          },
          {
            name: 'Free personal training session',
            line: 'One 45-minute session with a qualified trainer.',
            save: 80,
            condition: 'New members only. Bookings essential.',
          },
          {
            name: '$20 off a 10-visit pass',
            line: 'Ten casual visits to use within three months, with $20 off the pass.',
            condition: 'The pass expires three months after purchase.',
          },
        ],
      },
      {
        merchants: ['Still Point Yoga', 'Balance Pilates Studio', 'Ride Cycle Studio', 'Kinetic Boxing Club'],
        about: [
          'Small classes and patient instructors at {name}.',
          'A light-filled studio in {where} with classes from 6 am.',
          'Beginners are welcome: every class offers options for every level.',
        ],
        offers: [
          {
            name: '5 classes for $50',
            line: 'Five casual classes, normally $25 each.',
            save: 75,
            condition: 'New clients only. Use within 30 days.',
          },
          {
            name: 'First class free',
            line: 'Try any class on the timetable.',
            save: 25,
            condition: 'New clients only. Bookings essential.',
          },
          {
            name: '20% off a 3-month pass',
            line: 'Unlimited classes for three months, paid upfront.',
            price: 390,
            condition: 'Paid upfront. Not transferable.',
          },
          {
            name: '$15 off a private session',
            line: 'An hour one-on-one with an instructor, with $15 off.',
            condition: 'Bookings essential. 24 hours notice to cancel.',
          },
        ],
      },
    ],
    claim: ['Show this deal at the front desk.', 'Sign up in person and show the deal on your phone.'],
  },
  {
    title: 'Fashion',
    colour: '#6d28d9',
    icon: 'shirt',
    kinds: [
      {
        merchants: [
          'Thread & Needle Boutique',
          'Indigo Denim Co',
          'Harper Lane',
          'Coastal Linen',
          'Wardrobe Edit',
        ],
        about: [
          '{name} stocks Australian labels and a few favourites from overseas.',
          'Well-made everyday clothing and honest advice in {where}.',
          'A boutique with new stock every week and free gift wrapping.',
        ],
        offers: [
          {
            name: '25% off any full-price jacket',
            line: 'Take 25% off a new-season jacket.',
            price: 160,
            condition: 'Full-price stock only. Not with any other offer.',
          },
          {
            name: '$30 off when you spend $150',
            line: 'Spend $150 or more anywhere in the store and take $30 off.',
            condition: 'Minimum spend $150 in one transaction.',
          },
          {
            name: 'Free alterations',
            line: 'Hemming or taking in, on anything bought in store.',
            save: 25,
            condition: 'Clothing bought in store on the day.',
          },
          {
            name: 'Second shirt half price',
            line: 'Buy any shirt and take a second one at half price.',
            price: 70,
            condition: 'Second shirt of equal or lower value.',
          },
        ],
      },
      {
        merchants: ['Satchel & Strap', 'Saddle Row Leather', 'Tan & Buckle', 'Hide Leather Goods'],
        about: [
          'Leather bags, wallets and belts chosen by a small team in {where}.',
          '{name} repairs what it sells and stands behind every piece.',
          'Bags, wallets and belts made to last, from everyday basics to gifts.',
        ],
        offers: [
          {
            name: '$20 off any purchase over $100',
            line: 'Spend over $100 anywhere in the shop and take $20 off.',
            condition: 'Minimum spend $100 in one transaction.',
          },
          {
            name: '15% off a leather bag',
            line: 'Take 15% off our best-selling leather satchel.',
            price: 220,
            condition: 'Full-price stock only.',
          },
          {
            name: 'Free initials with any purchase',
            line: 'Your initials embossed on any bag, wallet or belt.',
            save: 30,
            condition: 'Up to three letters. Ready in three days.',
          },
          {
            name: '$10 off a repair',
            line: 'Take $10 off any repair to straps, buckles or zips.',
            condition: 'One repair per visit.',
          },
        ],
      },
    ],
    claim: ['Show this deal at the register.', 'Open this deal on your phone before you pay.'],
  },
  {
    title: 'Home & Garden',
    colour: '#4d7c0f',
    icon: 'sprout',
    kinds: [
      {
        merchants: ['Greenleaf Nursery', 'Willow & Fern', 'Sunny Garden Centre', 'Wattle Grove Plants'],
        about: [
          '{name} grows many of its own plants and knows what thrives locally.',
          'A garden centre in {where} with advice from qualified horticulturists.',
          'Indoor plants, natives and everything to keep them happy.',
        ],
        offers: [
          {
            name: '20% off a fiddle leaf fig',
            line: 'A tall, healthy fiddle leaf fig, potted and ready.',
            price: 80,
            condition: 'While stocks last.',
          },
          {
            name: 'Free potting with any indoor plant',
            line: 'Choose a pot and we plant it up with fresh mix while you wait.',
            save: 10,
            condition: 'Pots bought in store. One potting per plant.',
          },
          {
            name: 'Free pot with any tree',
            line: 'A glazed pot to suit the tree you choose.',
            save: 30,
            condition: 'Trees over $60. One pot per tree.',
          },
          {
            name: '$25 off when you spend $100',
            line: 'Spend $100 on plants, pots or tools and take $25 off.',
            condition: 'Minimum spend $100 in one transaction.',
          },
        ],
      },
      {
        merchants: [
          'Oakridge Interiors',
          'Hearth & Home Furniture',
          'Ironbark Furniture Co',
          'Nest Home Store',
          'Cedar Lane Living',
        ],
        about: [
          '{name} sells furniture and homewares made to be used every day.',
          'Furniture, lighting and textiles in a relaxed showroom in {where}.',
          'Designers and makers from around Australia, all under one roof.',
        ],
        offers: [
          {
            name: '$25 off homewares over $100',
            line: 'Spend over $100 on homewares from any range and take $25 off.',
            condition: 'Minimum spend $100 in one transaction.',
          },
          {
            name: '15% off an outdoor dining set',
            line: 'A six-seat table and chairs in hardwood.',
            price: 900,
            condition: 'While stocks last. Delivery extra.',
          },
          {
            name: 'Free delivery on furniture',
            line: 'Delivered to your door anywhere in the metro area.',
            save: 79,
            condition: 'Metro area only. Furniture over $500.',
          },
          {
            name: 'Free cushion with any sofa',
            line: 'A feather-filled cushion in the fabric of your choice.',
            save: 60,
            condition: 'One cushion per sofa. While stocks last.',
          },
        ],
      },
    ],
    claim: ['Show this deal at the counter before you pay.', 'Mention Quendo and show the deal in store.'],
  },
  {
    title: 'Automotive',
    colour: '#1e40af',
    icon: 'car',
    kinds: [
      {
        merchants: [
          'Precision Auto Care',
          'Trusty Mechanics',
          'Redline Car Service',
          'Bayside Motor Works',
          'Torque Automotive',
        ],
        about: [
          '{name} services all makes and models and keeps your logbook warranty valid.',
          'Licensed mechanics in {where}, with a courtesy car on request.',
          'Honest quotes and no work done without your approval.',
        ],
        offers: [
          {
            name: '$40 off a logbook service',
            line: "A full service to the manufacturer's schedule, with $40 off.",
            condition: 'Bookings essential. Cars and light 4WDs.',
          },
          {
            name: 'Free wheel alignment with 4 tyres',
            line: 'Buy a set of four tyres and the alignment is on us.',
            save: 89,
            condition: 'Fitted in the workshop. Passenger cars only.',
          },
          {
            name: '10% off a brake pad replacement',
            line: 'Front or rear pads, fitted with a full brake check.',
            price: 320,
            condition: 'Bookings essential. Most passenger cars.',
          },
          {
            name: 'Free 20-point safety check',
            line: 'Lights, tyres, fluids, brakes and battery.',
            save: 49,
            condition: 'Bookings essential. One check per car.',
          },
        ],
      },
      {
        merchants: ['Sparkle Hand Car Wash', 'Express Detailing', 'Showroom Car Care', 'Gleam Auto Spa'],
        about: [
          '{name} washes every car by hand and dries it with microfibre.',
          'Drop the car off in {where}, grab a coffee and come back to a clean car.',
          'From a quick wash to a full detail inside and out.',
        ],
        offers: [
          {
            name: 'Half-price premium wash',
            line: 'Wash, wax, tyre shine and a vacuum inside.',
            price: 60,
            condition: 'Cars and SUVs. Not valid on weekends.',
          },
          {
            name: '$50 off a full detail',
            line: 'Paint polish, upholstery shampoo and leather care, with $50 off.',
            condition: 'Bookings essential. Allow four hours.',
          },
          {
            name: 'Free interior vacuum with any wash',
            line: 'A free vacuum of seats, floors and boot with any wash.',
            save: 15,
            condition: 'Cars and SUVs. One per wash.',
          },
        ],
      },
    ],
    claim: ['Mention Quendo when you book.', 'Show this deal when you drop the car off.'],
  },
  {
    title: 'Entertainment',
    colour: '#b45309',
    icon: 'clapperboard',
    kinds: [
      {
        merchants: ['Starlight Cinema', 'Grand Picture House', 'Moonlight Cinemas', 'Roxy Twin Cinemas'],
        about: [
          'A night out in {where}: good seats, good snacks and a bar.',
          '{name} is open late every day of the week.',
          'Book online or walk in; groups are always welcome at {name}.',
        ],
        offers: [
          {
            name: '2 for 1 tickets',
            line: 'Two adult tickets for the price of one.',
            save: [18, 22],
            condition: 'Not valid on public holidays. Excludes special events.',
          },
          {
            name: 'Free popcorn with any ticket',
            line: 'A regular popcorn for every ticket bought.',
            save: 9,
            condition: 'One per ticket. Regular size.',
          },
          {
            name: '$10 off a group booking',
            line: 'Groups of six or more take $10 off the booking.',
            condition: 'Book at least two days ahead.',
          },
          {
            name: 'Half-price tickets on Tuesdays',
            line: 'Half-price tickets to every session, all day Tuesday.',
            price: 22,
            condition: 'Tuesdays only. Excludes school holidays.',
          },
        ],
      },
      {
        merchants: ['Locked In Escape Rooms', 'Neon Bowl', 'Echo Karaoke Rooms', 'Zone Laser Tag'],
        about: [
          '{name} runs games for groups most nights of the week.',
          'A fun night out in {where} for friends, families and teams.',
          'Book ahead or walk in; walk-ins play whenever there is space.',
        ],
        offers: [
          {
            name: '$20 off a booking for four',
            line: 'An hour of play for up to four people, with $20 off.',
            condition: 'Bookings essential. Up to four people.',
          },
          {
            name: '2 for 1 weekday games',
            line: 'Two players for the price of one, Monday to Thursday.',
            save: [15, 20],
            condition: 'Monday to Thursday. Subject to availability.',
          },
          {
            name: 'Free soft drink with every game',
            line: 'A soft drink for each player.',
            save: 5,
            condition: 'One drink per player.',
          },
        ],
      },
      {
        merchants: ['Laugh Track Comedy Club', 'Blue Note Jazz Bar'],
        about: [
          '{name} has live shows on stage most nights of the week.',
          'A night out in {where} with a stage, a bar and a late kitchen.',
        ],
        offers: [
          {
            name: '2 for 1 Thursday tickets',
            line: 'Two tickets for the price of one, every Thursday.',
            save: [25, 30],
            condition: 'Thursdays only. Subject to availability.',
          },
          {
            name: 'Free drink with any ticket',
            line: 'A house wine, beer or soft drink.',
            save: 10,
            condition: 'Over 18s for alcohol. One drink per ticket.',
          },
          {
            name: '$15 off a table for four',
            line: 'Four seats at a table near the stage, with $15 off.',
            condition: 'Bookings essential. Subject to availability.',
          },
        ],
      },
    ],
    claim: ['Show this deal when you arrive.', 'Quote Quendo when you book and show the deal at the door.'],
  },
  {
    title: 'Travel',
    colour: '#0369a1',
    icon: 'plane',
    kinds: [
      {
        merchants: ['Wanderer Tours', 'Wayfarer Holidays', 'Southern Cross Getaways'],
        online: true,
        about: [
          '{name} books tours and holidays online, with a real person on the phone when you need one.',
          'Trips planned online for travellers anywhere in Australia.',
          'Local experts who answer every e-mail within a day.',
        ],
        offers: [
          {
            name: '$100 off a weekend getaway',
            line: 'Two nights for two with breakfast, with $100 off the package.',
            condition: 'Book 14 days ahead. Blackout dates apply.',
          },
          {
            name: 'Kids travel free on family tours',
            line: 'One child under 12 travels free with every two paying adults.',
            save: [60, 90],
            condition: 'Children under 12. Selected tours.',
          },
          {
            name: '$50 off a river cruise',
            line: 'A full-day river cruise with lunch on board, with $50 off.',
            condition: 'Selected departures. Book 7 days ahead.',
          },
          {
            name: '15% off a wine country day tour',
            line: 'A day in wine country: four cellar doors, lunch and a guide.',
            price: 180,
            condition: 'Selected departures. Over 18s only.',
          },
        ],
      },
      {
        merchants: [
          'Horizon Guided Tours',
          'Atlas Day Tours',
          'Coastline Kayak Tours',
          'Lantern Walking Tours',
          'City Loop Bike Tours',
        ],
        about: [
          '{name} runs small-group tours from a shopfront in {where}.',
          'Tours led by locals who know the history and the best coffee stops.',
          'Small groups, friendly guides and no hidden extras.',
        ],
        offers: [
          {
            name: '2 for 1 guided tours',
            line: 'Two places on any scheduled tour for the price of one.',
            save: [45, 65],
            condition: 'Subject to availability. Book 48 hours ahead.',
          },
          {
            name: '$20 off a private tour',
            line: 'A guide for just your group, with $20 off.',
            condition: 'Groups of up to six. Bookings essential.',
          },
          {
            name: '20% off a sunset tour',
            line: 'Two hours out at golden hour, ending at the best lookout in town.',
            price: 75,
            condition: 'Subject to weather. Bookings essential.',
          },
        ],
      },
    ],
    claim: ['Quote Quendo when you book.', 'Show this deal when you book or check in.'],
  },
  {
    title: 'Kids & Family',
    colour: '#a21caf',
    icon: 'toy-brick',
    kinds: [
      {
        merchants: [
          'Jumping Beans Play Centre',
          'Busy Bee Kids Club',
          'Rainbow Play Cafe',
          'Tiny Explorers',
          'Treetop Play Centre',
        ],
        about: [
          '{name} has soft play, climbing and a cafe for the grown-ups.',
          'A safe, supervised play space in {where} for children up to 10.',
          'School holiday programs and weekend parties, all run by trained staff.',
        ],
        offers: [
          {
            name: 'Free entry for a second child',
            line: 'Pay for one child and bring a brother or sister for free.',
            save: 16,
            condition: 'Children under 10. Siblings only.',
          },
          {
            name: '20% off birthday parties',
            line: 'Two hours, a party host, food and invitations for ten.',
            price: 350,
            condition: 'Bookings essential. Weekends subject to availability.',
          },
          {
            name: 'Family pass for $30',
            line: 'Entry for two adults and two children, normally $48.',
            save: 18,
            condition: 'Two adults and two children. Valid any day.',
          },
          {
            name: '$10 off a holiday program day',
            line: 'A full day of games, crafts and sport, with $10 off.',
            condition: 'School holidays only. Ages 5 to 10.',
          },
        ],
      },
      {
        merchants: ['Toybox Corner', 'Little Wonders Toys', 'Wooden Horse Toys', 'Storytime Books & Toys'],
        about: [
          '{name} stocks wooden toys, puzzles, books and games.',
          'A toy shop in {where} where children may try before they buy.',
          'Free gift wrapping on everything, every day.',
        ],
        offers: [
          {
            name: '$10 off toys over $50',
            line: 'Spend over $50 on toys and take $10 off.',
            condition: 'Minimum spend $50 in one transaction.',
          },
          {
            name: '3 for 2 on picture books',
            line: 'Take three books and the cheapest one is free.',
            save: [18, 25],
            condition: 'The cheapest of the three is free.',
          },
          {
            name: '15% off a birthday gift box',
            line: 'A ready-wrapped box of toys chosen for the age.',
            price: 80,
            condition: 'Order a day ahead.',
          },
        ],
      },
    ],
    claim: ['Show this deal at the front counter.', 'Show the deal on your phone when you pay.'],
  },
  {
    title: 'Pets',
    colour: '#4338ca',
    icon: 'paw-print',
    kinds: [
      {
        merchants: ['Happy Paws Grooming', 'Top Dog Salon', 'Waggin Tails Grooming', 'Fluff & Fold Pet Spa'],
        about: [
          '{name} grooms every breed with gentle hands and plenty of patience.',
          'A calm grooming salon in {where}, with early drop-off for workers.',
          'Pets go home clean, trimmed and happy.',
        ],
        offers: [
          {
            name: '$15 off a full groom',
            line: 'A wash, cut, nail trim and ear clean, with $15 off.',
            condition: 'Dogs only. Bookings essential.',
          },
          {
            name: 'Free nail trim with any wash',
            line: 'A quick nail trim while your dog is in.',
            save: 15,
            condition: 'One per pet. Bookings essential.',
          },
          {
            name: "20% off a puppy's first groom",
            line: 'A gentle first visit for puppies under six months.',
            price: 60,
            condition: 'Puppies under six months. Bookings essential.',
          },
          {
            name: 'Free teeth brushing with any groom',
            line: 'Fresh breath to go with the fresh coat.',
            save: 12,
            condition: 'One per pet per visit.',
          },
        ],
      },
      {
        merchants: [
          'Furry Friends Vet',
          'Purrfect Care Clinic',
          'Riverside Vet Clinic',
          'Paws & Whiskers Vet',
          'Gumtree Animal Hospital',
        ],
        about: [
          '{name} looks after cats, dogs and small pets.',
          'Friendly, qualified vets and nurses in {where} who take time to explain.',
          "Care and advice for every stage of a pet's life.",
        ],
        offers: [
          {
            name: 'Free health check',
            line: 'A nose-to-tail check with a vet.',
            save: 65,
            condition: 'New clients only. Bookings essential.',
          },
          {
            name: '$20 off vaccinations',
            line: 'Annual vaccinations for dogs and cats, with $20 off.',
            condition: 'Dogs and cats. Bookings essential.',
          },
          {
            name: '10% off a large bag of pet food',
            line: 'Any 12 to 15 kg bag of premium dry food.',
            price: 130,
            condition: 'While stocks last.',
          },
          {
            name: '$30 off desexing',
            line: 'Desexing with pain relief and a check-up afterwards, with $30 off.',
            condition: 'Dogs and cats. Bookings essential.',
          },
        ],
      },
    ],
    claim: ['Mention Quendo when you book.', 'Show this deal at reception.'],
  },
  {
    title: 'Services',
    colour: '#475569',
    icon: 'wrench',
    kinds: [
      {
        merchants: [
          'Spotless Home Cleaning',
          'Fresh Start Cleaners',
          'Citywide Cleaning Co',
          'Brightside Home Cleaning',
        ],
        about: [
          '{name} sends insured, police-checked cleaners to homes around {where}.',
          'Regular or one-off cleans, with products and equipment supplied.',
          'Cleaners who turn up on time and leave the place spotless.',
        ],
        offers: [
          {
            name: '$30 off a first home clean',
            line: 'Two cleaners for three hours, with $30 off your first clean.',
            condition: 'New customers only. Metro area.',
          },
          {
            name: '$40 off carpet steam cleaning',
            line: 'Up to four rooms steam cleaned and dry in a few hours, with $40 off.',
            condition: 'Bookings essential. Metro area.',
          },
          {
            name: 'Free oven clean with a full clean',
            line: 'Oven, racks and glass door cleaned while we work.',
            save: 90,
            condition: 'Full house cleans only. Bookings essential.',
          },
        ],
      },
      {
        merchants: ['Swift Dry Cleaners', 'Press & Fold Laundry'],
        about: [
          '{name} cleans and presses on site, with same-day service before 9 am.',
          'Shirts, suits and bedding cleaned with care in {where}.',
        ],
        offers: [
          {
            name: '3 shirts for the price of 2',
            line: 'Three shirts washed and pressed, normally $8 each.',
            save: 8,
            condition: 'Business shirts only. Ready in two days.',
          },
          {
            name: '$10 off a suit dry clean',
            line: 'Any two-piece or three-piece suit dry cleaned, with $10 off.',
            condition: 'One suit per visit.',
          },
          {
            name: '20% off a doona clean',
            line: 'Any size doona, washed, dried and fluffed.',
            price: 45,
            condition: 'Ready in three days.',
          },
        ],
      },
      {
        merchants: ['Handy Home Repairs', 'Fix-It Handyman', 'True Level Carpentry'],
        about: [
          '{name} takes on the small jobs other trades turn down.',
          'Licensed and insured tradespeople covering {where} and nearby suburbs.',
          'Clear quotes, tidy work and no surprises on the bill.',
        ],
        offers: [
          {
            name: 'Free quote and $20 off the job',
            line: 'A written quote at no cost, then $20 off the work.',
            condition: 'Jobs over $150. Metro area.',
          },
          {
            name: '10% off a half-day visit',
            line: 'Four hours of odd jobs around the house.',
            price: 260,
            condition: 'Bookings essential. Materials extra.',
          },
          {
            name: '$25 off flat-pack assembly',
            line: 'Wardrobes, desks and beds put together for you, with $25 off.',
            condition: 'Bookings essential. Metro area.',
          },
        ],
      },
    ],
    claim: ['Mention Quendo when you book.', 'Show this deal when you book or drop off.'],
  },
  {
    title: 'Electronics',
    colour: '#0f766e',
    icon: 'smartphone',
    kinds: [
      {
        merchants: ['Pixel Phone Repairs', 'Circuit Fix', 'Byte Computers', 'Volt Device Repairs'],
        about: [
          '{name} repairs phones, tablets and laptops, most while you wait.',
          'Quality parts and a 12-month warranty on every repair in {where}.',
          'A free diagnosis and a quote before any work starts.',
        ],
        offers: [
          {
            name: '$20 off screen repairs',
            line: 'Phone and tablet screens replaced, most within the hour, with $20 off.',
            condition: 'Most models. Parts subject to availability.',
          },
          {
            name: 'Free phone case with any repair',
            line: 'A clear or black case to fit your phone.',
            save: 25,
            condition: 'One case per repair. Most models.',
          },
          {
            name: '$30 off a laptop battery',
            line: 'A new laptop battery fitted and tested the same day, with $30 off.',
            condition: 'Most laptop models. Parts subject to availability.',
          },
          {
            name: '15% off data recovery',
            line: 'Photos and files recovered from a failed drive.',
            price: 200,
            condition: 'Quoted after a free diagnosis.',
          },
        ],
      },
      {
        merchants: ['Plug & Play Online'],
        online: true,
        claim: ['Quote Quendo in the notes of your order.'],
        about: [
          '{name} ships phones, cables and accessories anywhere in Australia.',
          'An online store with fast dispatch and free returns within 30 days.',
        ],
        offers: [
          {
            name: '10% off a 14-inch laptop',
            line: 'A light 14-inch laptop for work and study.',
            price: 1100,
            condition: 'While stocks last. Online orders only.',
          },
          {
            name: '$15 off accessories over $60',
            line: 'Chargers, cables, cases and stands: spend $60 and take $15 off.',
            condition: 'Minimum spend $60 in one order.',
          },
          {
            name: 'Free express delivery',
            line: 'Next-day delivery to most addresses.',
            save: 15,
            condition: 'Orders placed before 2 pm. Metro areas.',
          },
        ],
      },
      {
        merchants: ['Signal Audio', 'Hi-Fi Corner', 'Wavelength Sound'],
        about: [
          '{name} sells speakers, turntables and hi-fi, with a listening room to try them.',
          'Audio specialists in {where} who will set everything up for you.',
          'Trade-ins welcome on your old gear.',
        ],
        offers: [
          {
            name: '15% off wireless headphones',
            line: 'Noise-cancelling over-ear headphones from leading brands.',
            price: 350,
            condition: 'While stocks last.',
          },
          {
            name: '$50 off a soundbar',
            line: 'Take $50 off any soundbar over $400.',
            condition: 'Soundbars over $400.',
          },
          {
            name: '$20 off headphones over $150',
            line: 'In-ear or over-ear, wired or wireless: $20 off any pair over $150.',
            condition: 'Headphones over $150.',
          },
        ],
      },
    ],
    claim: ['Show this deal in store before you pay.', 'Quote Quendo when you order.'],
  },
  {
    title: 'Sports & Outdoors',
    colour: '#047857',
    icon: 'bike',
    kinds: [
      {
        merchants: ['Trailhead Outdoors', 'Alpine Camping Co', 'Ridgeline Adventure Store'],
        about: [
          '{name} stocks hiking, camping and travel gear, and staff who use it.',
          'Tents, packs and boots from trusted brands in {where}.',
          'Gear hire for the weekend when you would rather not buy.',
        ],
        offers: [
          {
            name: '20% off hiking boots',
            line: 'Waterproof leather boots, fitted in store.',
            price: 250,
            condition: 'Full-price stock only.',
          },
          {
            name: '$30 off a tent over $200',
            line: 'Two-person to family-size tents, with $30 off any tent over $200.',
            condition: 'Tents over $200.',
          },
          {
            name: 'Free socks with any boots',
            line: 'A free pair of merino hiking socks with any boots.',
            save: 25,
            condition: 'One pair per pair of boots.',
          },
        ],
      },
      {
        merchants: ['Spoke & Chain Bikes', 'Freewheel Cycles'],
        about: [
          '{name} sells, fits and services bikes for commuters, kids and racers.',
          'A bike shop in {where} with a workshop that turns most services around in a day.',
        ],
        offers: [
          {
            name: '$25 off a bike service',
            line: 'Gears, brakes, wheels and a safety check, with $25 off.',
            condition: 'Bookings essential.',
          },
          {
            name: "Free helmet with any kids' bike",
            line: 'A certified helmet in the right size.',
            save: 45,
            condition: 'One helmet per bike.',
          },
          {
            name: '15% off a bike light set',
            line: 'A rechargeable front and rear light set.',
            price: 90,
            condition: 'While stocks last.',
          },
        ],
      },
      {
        merchants: ['Fairway Golf Studio', 'Greenside Golf'],
        about: [
          '{name} has driving bays, lessons and a pro shop.',
          'Golf for every level in {where}, from first swing to club fitting.',
        ],
        offers: [
          {
            name: '2 for 1 driving range',
            line: 'Two buckets of balls for the price of one.',
            save: 15,
            condition: 'Range open until 9 pm. Subject to availability.',
          },
          {
            name: '$20 off a golf lesson',
            line: 'Forty-five minutes with a golf professional, with $20 off.',
            condition: 'Bookings essential.',
          },
          {
            name: 'Free club fitting',
            line: 'A full fitting with launch-monitor data.',
            save: 60,
            condition: 'Bookings essential. One per person.',
          },
        ],
      },
      {
        merchants: ['Surfside Board Co'],
        about: [
          '{name} shapes boards in the back room and sells them in the front.',
          'Boards, wetsuits and advice from people who surf every morning.',
        ],
        offers: [
          {
            name: '$40 off a surfboard',
            line: 'Take $40 off any new board in store.',
            condition: 'New boards only.',
          },
          {
            name: '20% off a full wetsuit',
            line: 'A full steamer wetsuit for winter water.',
            price: 300,
            condition: 'Full-price stock only.',
          },
          {
            name: 'Free wax and leash with a board',
            line: 'Everything you need for the first paddle out.',
            save: 45,
            condition: 'With any new board.',
          },
        ],
      },
    ],
    claim: ['Show this deal at the counter.', 'Show the deal on your phone before you pay.'],
  },
];

/**
 * An offer that saves nothing, which the app refuses to redeem. The demo never carries it; a test
 * catalogue gives it to one nursery's deal, so that refusal can be tried.
 */
export const NO_SAVING_OFFER: { category: string; offer: OfferSeed } = {
  category: 'Home & Garden',
  offer: {
    name: 'Free garden design consultation',
    line: 'Half an hour with a designer to plan your garden.',
    condition: 'Bookings essential. No obligation to buy.',
    noSaving: true,
  },
};
