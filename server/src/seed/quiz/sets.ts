/*
 * The quiz sets the seed loads. Each question has four choices with exactly one right; the app
 * shows the choices as one text joined with "+" and sends back the text of the chosen one, so a
 * choice never holds a "+". `topic` is the word drawn on the question's picture: the question's
 * subject, never its answer (a question whose answer is "Luigi" is drawn as "Family").
 */

export interface QuizQuestion {
  /**
   * The wording is more than display text: on a database that already has sets, seedQuiz hands
   * setQuestionTopic this text and the topic, with no id, as the only way to point at a stored
   * question. Keep it the same between releases, since a reworded question no longer names the row
   * that was stored under the old wording. For the same reason no two questions here share a
   * wording, even across sets; two that did would be told apart by nothing, and the later one's
   * topic would be passed last.
   */
  question: string;
  /**
   * The tuple type makes a question with three or five choices a compile error. Their order here
   * is the order choiceText joins them in, so the second question of the first set is stored as
   * "Wario+Toad+Yoshi+Luigi". Commas are harmless, which lets "Triangle, circle, cross, square"
   * stand as one choice, but a choice such as "A+B" would come apart into two when the text is
   * split, giving five choices of which none equals the stored answer.
   */
  choices: readonly [string, string, string, string];
  /** Where the right choice is in `choices`, from 0. */
  answer_index: number;
  /**
   * Unlike the choices and the answer, this reaches databases seeded earlier: seedQuiz passes it
   * on for each question on a later run, so editing it here is enough to change the word there.
   * Topics may repeat, both across sets ("Company", "Studio", "Villain") and within one ("Pokédex"
   * twice in the Pokémon set), because nothing looks a question up by its topic. When picking one,
   * compare it with the right choice: the question answered by "Yoshi" has "Dinosaur".
   */
  topic: string;
}

/**
 * Everything in a set except its questions' topics is used once, when seedQuiz finds no sets at
 * all. If the database holds even one set, the name, description, set topic, order and choices
 * below are not written again, so an edit to them shows only in a freshly seeded database. A set
 * added here later is likewise not inserted beside the older ones.
 */
export interface QuizSet {
  /**
   * Stored under the key `name`, so this property's own name goes no further than the seed. It is
   * not used to find a set again: the check for earlier sets is a plain count, and renaming one
   * here neither renames nor duplicates a stored set.
   */
  question_set_name: string;
  /**
   * Inserted as it stands, with nothing derived from it. Some descriptions state a number, as "ten
   * questions on Link's adventures" does, and nothing ties that to the length of `questions`, so
   * change both together.
   */
  description: string;
  /** The word drawn on the set's picture. */
  topic: string;
  /**
   * The index in this array, from 0, becomes the question's `list_order`, so the order written
   * here is the order stored. The type sets no length; each set below has ten. Adding a question
   * to a set that is already stored does not insert it: the later run only calls setQuestionTopic
   * for it. The array is read twice in different ways, per set when inserting and flattened over
   * all sets when refreshing topics, and `readonly` keeps either pass from reordering it.
   */
  questions: readonly QuizQuestion[];
}

/** A question whose right choice is `right`, which must be one of `choices`. */
function ask(
  question: string,
  topic: string,
  right: string,
  choices: readonly [string, string, string, string],
): QuizQuestion {
  // Looking the position up, rather than writing it by hand, lets the choices be reordered without
  // the answer going wrong: "Luigi" in Wario, Toad, Yoshi, Luigi gives 3, and would give 0 if it
  // were moved to the front. The comparison is exact, so case, spaces, accents and punctuation
  // must agree with the choice, as in "Poké Ball", and years are compared as text. If a text stood
  // twice among the choices, the first position would be taken.
  const answer_index = choices.indexOf(right);
  // indexOf answers -1 for a text it does not find, while 0 is a good position ("Princess Peach"
  // is first among her choices), so the test is for a negative number and not for a falsy one. The
  // check runs while QUIZ_SETS is being built, which is when the module is loaded: a mistyped
  // answer stops the import, and with it the seed, before anything is written. Without it,
  // `choices[-1]` would be undefined and seedQuiz would store an empty text as the answer. The
  // message carries the question so that the entry can be found.
  if (answer_index < 0) throw new Error(`the right choice is not among the choices: ${question}`);
  // The text of the right choice is not kept, only its position, so there is no second copy that
  // could drift from the choices. seedQuiz turns it back into text with `choices[answer_index]`:
  // position 3 in the example above gives "Luigi" again, letter for letter the same as the part in
  // the joined text. The choices array is passed through as it is, not copied.
  return { question, choices, answer_index, topic };
}

/** The choices in one text, as question records carry them. */
export const choiceText = (question: QuizQuestion): string => question.choices.join('+');

/**
 * Built once, when the module loads, by seventy calls of `ask`, ten for each of the seven sets. A
 * set's index becomes its `list_position`, so "Super Mario" gets 0 and "Video Game History" gets
 * 6, and seedQuiz answers the array's length, 7, after a first load. Traced through, the second
 * question of the first set is stored with `list_order` 1, choice "Wario+Toad+Yoshi+Luigi", answer
 * "Luigi" and topic "Family". When adding an entry, vary where the right choice stands, because
 * the choices are stored in the order written and the seed does not shuffle them.
 */
export const QUIZ_SETS: readonly QuizSet[] = [
  {
    question_set_name: 'Super Mario',
    description: "How well do you know Nintendo's plumber and his friends?",
    topic: 'Mario',
    questions: [
      ask('What was Mario called in the original Donkey Kong arcade game?', 'Mario', 'Jumpman', [
        'Hammerman',
        'Jumpman',
        'Mr. Game',
        'Barrelman',
      ]),
      ask("What is the name of Mario's brother?", 'Family', 'Luigi', [
        'Wario',
        'Toad',
        'Yoshi',
        'Luigi',
      ]),
      ask('Who rules the Mushroom Kingdom?', 'Royalty', 'Princess Peach', [
        'Princess Peach',
        'Princess Daisy',
        'Rosalina',
        'Pauline',
      ]),
      ask('Which dinosaur does Mario ride in Super Mario World?', 'Dinosaur', 'Yoshi', [
        'Rex',
        'Yoshi',
        'Birdo',
        'Dino',
      ]),
      ask(
        'In Super Mario Bros., which item makes Mario grow bigger?',
        'Power-Up',
        'Super Mushroom',
        ['Fire Flower', 'Starman', 'Super Mushroom', '1-Up Mushroom'],
      ),
      ask('Which company created Mario?', 'Company', 'Nintendo', [
        'Sega',
        'Nintendo',
        'Sony',
        'Capcom',
      ]),
      ask('Who designed Mario?', 'Designer', 'Shigeru Miyamoto', [
        'Hideo Kojima',
        'Satoru Iwata',
        'Yuji Naka',
        'Shigeru Miyamoto',
      ]),
      ask(
        "What does Mario collect in Super Mario 64 to open the doors of Peach's Castle?",
        'Castle',
        'Power Stars',
        ['Power Stars', 'Shine Sprites', 'Power Moons', 'Star Coins'],
      ),
      ask(
        'In which series does Luigi hunt ghosts with a vacuum cleaner?',
        'Ghost',
        "Luigi's Mansion",
        ['Paper Mario', "Luigi's Mansion", 'Mario Party', 'Super Mario Galaxy'],
      ),
      ask('In which game did Wario first appear?', 'Wario', 'Super Mario Land 2: 6 Golden Coins', [
        'Mario Kart 64',
        'Super Mario Bros. 3',
        'Super Mario Land 2: 6 Golden Coins',
        'WarioWare, Inc.',
      ]),
    ],
  },
  {
    question_set_name: 'The Legend of Zelda',
    description: "Heroes, horses and Hyrule: ten questions on Link's adventures.",
    topic: 'Zelda',
    questions: [
      ask('What is the name of the hero of The Legend of Zelda series?', 'Hero', 'Link', [
        'Zelda',
        'Link',
        'Ganon',
        'Navi',
      ]),
      ask('In which kingdom are most Zelda games set?', 'Kingdom', 'Hyrule', [
        'Termina',
        'Koholint',
        'Lorule',
        'Hyrule',
      ]),
      ask("What is the name of Link's fairy companion in Ocarina of Time?", 'Fairy', 'Navi', [
        'Navi',
        'Tatl',
        'Midna',
        'Fi',
      ]),
      ask("What is the name of Link's horse?", 'Horse', 'Epona', [
        'Agro',
        'Epona',
        'Roach',
        'Shadowfax',
      ]),
      ask('The Triforce is made of Power, Wisdom and which third part?', 'Triforce', 'Courage', [
        'Strength',
        'Hope',
        'Courage',
        'Spirit',
      ]),
      ask(
        "In Majora's Mask, how many days does Link have before the moon falls?",
        'Moon',
        'Three',
        ['Three', 'Five', 'Seven', 'One'],
      ),
      ask(
        'Which Zelda game came out together with the Nintendo Switch?',
        'Switch',
        'Breath of the Wild',
        ['Skyward Sword', 'Twilight Princess', 'The Wind Waker', 'Breath of the Wild'],
      ),
      ask(
        'What is the sword called that Link draws from a pedestal in many Zelda games?',
        'Pedestal',
        'Master Sword',
        ['Kokiri Sword', 'Master Sword', "Biggoron's Sword", 'Four Sword'],
      ),
      ask(
        'Who is the villain who seeks the Triforce in most Zelda games?',
        'Villain',
        'Ganondorf',
        ['Vaati', 'Zant', 'Ganondorf', 'Majora'],
      ),
      ask('In The Wind Waker, what is the name of the talking boat?', 'Boat', 'King of Red Lions', [
        'King of Red Lions',
        'S.S. Linebeck',
        'Spirit Train',
        'Loftwing',
      ]),
    ],
  },
  {
    question_set_name: 'Sonic and Sega',
    description: 'Rings, emeralds and the consoles that made Sega famous.',
    topic: 'Sonic',
    questions: [
      ask('What colour is Sonic the Hedgehog?', 'Sonic', 'Blue', [
        'Red',
        'Green',
        'Blue',
        'Yellow',
      ]),
      ask("What is the name of Sonic's two-tailed fox friend?", 'Fox', 'Tails', [
        'Tails',
        'Knuckles',
        'Shadow',
        'Amy',
      ]),
      ask("Who is Sonic's arch enemy?", 'Villain', 'Doctor Eggman', [
        'Doctor Wily',
        'Doctor Eggman',
        'Doctor Neo Cortex',
        'King K. Rool',
      ]),
      ask(
        'What does Sonic collect in most levels, losing them when he is hit?',
        'Collectibles',
        'Rings',
        ['Coins', 'Bananas', 'Gems', 'Rings'],
      ),
      ask('How many Chaos Emeralds are there in Sonic the Hedgehog 2?', 'Emerald', 'Seven', [
        'Five',
        'Six',
        'Seven',
        'Eight',
      ]),
      ask('What was the Sega Genesis called outside North America?', 'Genesis', 'Mega Drive', [
        'Mega Drive',
        'Master System',
        'Saturn',
        'Game Gear',
      ]),
      ask(
        'Which Sega console came out in 1998 in Japan and in 1999 in North America?',
        'Console',
        'Dreamcast',
        ['Saturn', 'Dreamcast', 'Genesis', 'Master System'],
      ),
      ask('What is the name of the red echidna in the Sonic games?', 'Echidna', 'Knuckles', [
        'Rouge',
        'Big',
        'Espio',
        'Knuckles',
      ]),
      ask(
        'In which zone does the first Sonic the Hedgehog game begin?',
        'First Level',
        'Green Hill Zone',
        ['Emerald Hill Zone', 'Green Hill Zone', 'Angel Island Zone', 'Chemical Plant Zone'],
      ),
      ask(
        'In which Sega game do you drive passengers across a city against the clock?',
        'Driving',
        'Crazy Taxi',
        ['Crazy Taxi', 'OutRun', 'Daytona USA', 'Jet Set Radio'],
      ),
    ],
  },
  {
    question_set_name: 'PlayStation',
    description: "From the first grey box to Kratos and Aloy: Sony's consoles and their heroes.",
    topic: 'PlayStation',
    questions: [
      ask('In which year did the first PlayStation come out in Japan?', 'PlayStation', '1994', [
        '1991',
        '1994',
        '1996',
        '1998',
      ]),
      ask('Which company makes the PlayStation?', 'Company', 'Sony', [
        'Sony',
        'Microsoft',
        'Nintendo',
        'Sega',
      ]),
      ask(
        'Which four symbols are on the buttons of a PlayStation controller?',
        'Controller',
        'Triangle, circle, cross, square',
        [
          'Triangle, circle, star, square',
          'Circle, cross, heart, square',
          'Star, moon, cross, square',
          'Triangle, circle, cross, square',
        ],
      ),
      ask('Which orange marsupial was an early PlayStation mascot?', 'Mascot', 'Crash Bandicoot', [
        'Spyro',
        'Crash Bandicoot',
        'Sly Cooper',
        'Jak',
      ]),
      ask('Who is the hero of the Uncharted series?', 'Uncharted', 'Nathan Drake', [
        'Joel',
        'Kratos',
        'Nathan Drake',
        'Cole MacGrath',
      ]),
      ask(
        'Which god does Kratos defeat in the first God of War to take his place as god of war?',
        'Kratos',
        'Ares',
        ['Ares', 'Zeus', 'Hades', 'Poseidon'],
      ),
      ask('Which Sony handheld came out in 2004 in Japan?', 'Handheld', 'PSP', [
        'PS Vita',
        'PocketStation',
        'PS one',
        'PSP',
      ]),
      ask('Which studio made The Last of Us?', 'Studio', 'Naughty Dog', [
        'Insomniac Games',
        'Naughty Dog',
        'Sucker Punch',
        'Guerrilla Games',
      ]),
      ask(
        'What is the name of the machine-hunting heroine of Horizon Zero Dawn?',
        'Horizon',
        'Aloy',
        ['Ellie', 'Lara', 'Aloy', 'Jill'],
      ),
      ask(
        'What is the name of the knitted hero of LittleBigPlanet?',
        'LittleBigPlanet',
        'Sackboy',
        ['Sackboy', 'Clank', 'Knack', 'Sly'],
      ),
    ],
  },
  {
    question_set_name: 'Xbox and Halo',
    description: "Microsoft's consoles, the Master Chief and the games around them.",
    topic: 'Xbox',
    questions: [
      ask('Which company makes the Xbox?', 'Xbox', 'Microsoft', [
        'Sony',
        'Microsoft',
        'Nintendo',
        'Sega',
      ]),
      ask('In which year did the first Xbox come out in North America?', 'Launch', '2001', [
        '1999',
        '2003',
        '2001',
        '2005',
      ]),
      ask('Who is the hero of the Halo games?', 'Halo', 'Master Chief', [
        'Marcus Fenix',
        'Commander Shepard',
        'Gordon Freeman',
        'Master Chief',
      ]),
      ask("What is the name of the Master Chief's AI companion?", 'Companion', 'Cortana', [
        'Cortana',
        'EDI',
        'GLaDOS',
        'SHODAN',
      ]),
      ask('Which studio made Halo: Combat Evolved?', 'Studio', 'Bungie', [
        '343 Industries',
        'Bungie',
        'Rare',
        'Epic Games',
      ]),
      ask('Who is the hero of the first three Gears of War games?', 'Gears', 'Marcus Fenix', [
        'Sam Fisher',
        'Master Chief',
        'Marcus Fenix',
        'Alan Wake',
      ]),
      ask(
        'What was the motion-sensing camera for the Xbox 360 launched in 2010 called?',
        'Motion Camera',
        'Kinect',
        ['EyeToy', 'PlayStation Move', 'Wii Remote', 'Kinect'],
      ),
      ask('Which racing series does Playground Games make?', 'Racing', 'Forza Horizon', [
        'Forza Horizon',
        'Gran Turismo',
        'Need for Speed',
        'Project Gotham Racing',
      ]),
      ask('What are the points from Xbox achievements called?', 'Achievement', 'Gamerscore', [
        'Trophies',
        'Gamerscore',
        'Kudos',
        'Stars',
      ]),
      ask(
        'What is the alliance of aliens fighting humanity in Halo called?',
        'Aliens',
        'The Covenant',
        ['The Locust', 'The Combine', 'The Covenant', 'The Reapers'],
      ),
    ],
  },
  {
    question_set_name: 'Pokémon',
    description: 'Gotta know them all: ten questions for Pokémon trainers.',
    topic: 'Pokémon',
    questions: [
      ask('Which Pokémon is number 001 in the National Pokédex?', 'Pokédex', 'Bulbasaur', [
        'Pikachu',
        'Mew',
        'Bulbasaur',
        'Charmander',
      ]),
      ask('What type is Pikachu?', 'Pikachu', 'Electric', [
        'Electric',
        'Fire',
        'Normal',
        'Psychic',
      ]),
      ask('What do trainers throw to catch a wild Pokémon?', 'Catch', 'Poké Ball', [
        'Pokédex',
        'Poké Ball',
        'Rare Candy',
        'Potion',
      ]),
      ask('Into which Pokémon does Charmander evolve at level 16?', 'Charmander', 'Charmeleon', [
        'Charizard',
        'Wartortle',
        'Ivysaur',
        'Charmeleon',
      ]),
      ask(
        'Which professor gives you your first Pokémon in Pokémon Red and Blue?',
        'Pallet Town',
        'Professor Oak',
        ['Professor Oak', 'Professor Elm', 'Professor Birch', 'Professor Rowan'],
      ),
      ask('Which of these types is super effective against Water-type Pokémon?', 'Water', 'Grass', [
        'Fire',
        'Grass',
        'Ground',
        'Rock',
      ]),
      ask('How many Pokémon were in the first Pokédex of Pokémon Red and Blue?', 'Pokédex', '151', [
        '100',
        '251',
        '151',
        '386',
      ]),
      ask('Which Pokémon is on the box of Pokémon Blue?', 'Blue', 'Blastoise', [
        'Charizard',
        'Venusaur',
        'Pikachu',
        'Blastoise',
      ]),
      ask('Which company develops the main Pokémon games?', 'Studio', 'Game Freak', [
        'Game Freak',
        'HAL Laboratory',
        'Intelligent Systems',
        'Retro Studios',
      ]),
      ask(
        'Which baby Pokémon, first seen in Gold and Silver, evolves into Pikachu?',
        'Baby Pokémon',
        'Pichu',
        ['Raichu', 'Pichu', 'Plusle', 'Emolga'],
      ),
    ],
  },
  {
    question_set_name: 'Video Game History',
    description: 'Arcades, pioneers and the games that started it all.',
    topic: 'History',
    questions: [
      ask('Which company released the arcade game Pong in 1972?', 'Pong', 'Atari', [
        'Atari',
        'Nintendo',
        'Taito',
        'Sega',
      ]),
      ask('Who created Tetris?', 'Tetris', 'Alexey Pajitnov', [
        'Shigeru Miyamoto',
        'Alexey Pajitnov',
        'Toru Iwatani',
        'Will Wright',
      ]),
      ask('Who created Pac-Man?', 'Pac-Man', 'Toru Iwatani', [
        'Alexey Pajitnov',
        'Shigeru Miyamoto',
        'Toru Iwatani',
        'Nolan Bushnell',
      ]),
      ask('Which of these is one of the ghosts in Pac-Man?', 'Ghost', 'Blinky', [
        'Boo',
        'Phanto',
        'King Boo',
        'Blinky',
      ]),
      ask('Which handheld came with Tetris in North America in 1989?', 'Handheld', 'Game Boy', [
        'Game Boy',
        'Atari Lynx',
        'Game Gear',
        'Neo Geo Pocket',
      ]),
      ask('Which company did Nolan Bushnell co-found?', 'Arcade', 'Atari', [
        'Activision',
        'Atari',
        'Sega',
        'Namco',
      ]),
      ask(
        'Which Nintendo console with motion controls came out in 2006?',
        'Motion Controls',
        'Wii',
        ['Wii U', 'GameCube', 'Wii', 'Switch'],
      ),
      ask('Which first-person shooter did id Software release in 1993?', 'Shooter', 'Doom', [
        'Quake',
        'Wolfenstein 3D',
        'Duke Nukem 3D',
        'Doom',
      ]),
      ask(
        'In Minecraft, which green creature explodes when it gets close to the player?',
        'Minecraft',
        'Creeper',
        ['Creeper', 'Enderman', 'Zombie', 'Skeleton'],
      ),
      ask(
        'What does Ryu shout when he throws a fireball in Street Fighter?',
        'Fireball',
        'Hadouken',
        ['Shoryuken', 'Hadouken', 'Kamehameha', 'Sonic Boom'],
      ),
    ],
  },
];
