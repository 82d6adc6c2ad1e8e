/** One question of the FAQ page. */
export interface FaqEntry {
  /**
   * The question, taken from the first half of a QA pair. The tests expect it to end with a
   * question mark and to differ from the other headings.
   */
  heading: string;
  /**
   * The answer as plain text, taken from the second half of the pair. The page shows it only while
   * the entry is open.
   */
  details: string;
  /** The entry is open. */
  expand: boolean;
}

/**
 * One source listed below the questions; the page renders it as a link that opens in a new tab.
 */
export interface FaqReference {
  name: string;
  url: string;
}

/** Opens the tapped entry and closes the rest; tapping the open entry closes it. */
export function toggleFaq(faqs: FaqEntry[], index: number, stat: boolean): void {
  // Closing everything first is what keeps at most one entry open. The entries are changed in
  // place, so the caller's list shows the result. The loop also clears the tapped entry, which is
  // why its earlier state has to come in as stat and cannot be read from the list afterwards.
  for (const f of faqs) f.expand = false;
  // stat is the entry's state before the tap: a closed entry passes false and opens, an open one
  // passes true and stays closed. An index outside the list, such as 16 with 16 entries, finds
  // nothing here and leaves all entries closed.
  if (faqs[index]) faqs[index].expand = !stat;
}

/**
 * Pairs of question and answer in the order the page lists them; the position in this array is the
 * index toggleFaq receives. The tests expect 16 pairs with answers longer than 40 characters, so
 * adding or removing a pair means changing those counts too.
 */
const QA: [string, string][] = [
  [
    'What is the new respiratory virus?',
    'It is a newly identified virus of the coronavirus family that infects the nose, throat and lungs. Most people get a mild illness, but some develop pneumonia and need hospital care.',
  ],
  [
    'How dangerous is it?',
    'For most healthy people the illness is mild and passes within two weeks. It is more serious than a seasonal cold because a small share of patients develop breathing problems, so every case should be taken seriously and isolated.',
  ],
  [
    'Who is most at risk?',
    'Older people and people of any age with long-term conditions such as heart disease, diabetes, lung disease or a weakened immune system are the most likely to become seriously ill.',
  ],
  [
    'Are children at risk?',
    'Children can catch the virus, but most have mild symptoms or none at all. They can still pass it on, so hand washing and staying home when unwell matter for them as much as for adults.',
  ],
  [
    'How does the virus spread?',
    'Mainly through droplets from the nose or mouth when an infected person coughs, sneezes or talks, and by touching a contaminated surface and then the eyes, nose or mouth. Keeping a distance of at least one metre lowers the risk.',
  ],
  [
    'Can it spread through food?',
    'There is no evidence that people catch the virus by eating food. Wash your hands before preparing or eating food, wash fruit and vegetables, cook meat thoroughly and avoid sharing cutlery and cups.',
  ],
  [
    'How long does the virus survive on surfaces?',
    'It may survive on surfaces from a few hours up to several days depending on the material and the temperature. Cleaning surfaces with an ordinary disinfectant kills it.',
  ],
  [
    'When should I suspect an infection?',
    'Suspect it when you or your child have a fever, a dry cough, tiredness or shortness of breath, especially after contact with a confirmed case or after travel to an affected area.',
  ],
  [
    'How do I follow my symptoms at home?',
    'Take your temperature twice a day, note any cough or breathing difficulty and how you feel, and stay away from other members of the household. Call your doctor if the fever does not settle or breathing becomes harder.',
  ],
  [
    'When should I seek medical help?',
    'Seek help at once for difficulty breathing, pain or pressure in the chest, confusion or bluish lips. Call ahead before visiting a clinic so that staff can prepare and protect others.',
  ],
  [
    'How is the infection tested?',
    'A swab from the nose or throat is tested in a laboratory. Your doctor or the health authority decides who should be tested, based on symptoms and contacts.',
  ],
  [
    'How long does recovery take?',
    'People with a mild illness usually recover in about two weeks. Those with a severe illness may need three to six weeks or longer, and some feel tired for a while after that.',
  ],
  [
    'Is there a treatment?',
    'There is no specific medicine yet. Treatment relieves the symptoms: rest, plenty of fluids and fever relief, and in hospital oxygen and other support for those who are seriously ill.',
  ],
  [
    'Do home remedies help?',
    'Warm drinks, honey for a sore throat and rest can make you feel better, but no home remedy prevents or cures the infection. Do not take antibiotics or other medicines unless a doctor prescribes them.',
  ],
  [
    'Does warm weather stop the virus?',
    'No. The virus has spread in hot and humid places as well as cold ones. Warm weather or hot baths do not protect you; hand washing and keeping a distance do.',
  ],
  [
    'How can my family protect itself?',
    'Wash hands often with soap and water for at least 20 seconds, cover coughs and sneezes with a tissue or your elbow, avoid touching your face, keep a distance from people who are unwell and keep children home when they are sick.',
  ],
];

/** The FAQ list as a new page starts it: all entries closed. */
export function faqEntries(): FaqEntry[] {
  // Builds new entry objects on each call, so the open state of one page never reaches another
  // page or the QA pairs themselves.
  return QA.map(([heading, details]) => ({ heading, details, expand: false }));
}

/**
 * Unlike the entries, this one array is shared by all instances of the page, so it should be
 * treated as read-only. The page test expects exactly three links.
 */
export const FAQ_REFERENCES: FaqReference[] = [
  { name: 'World Health Organization', url: 'https://www.who.int/health-topics/coronavirus' },
  { name: 'Centers for Disease Control and Prevention', url: 'https://www.cdc.gov/respiratory-viruses/' },
  { name: 'UNICEF', url: 'https://www.unicef.org/coronavirus' },
];
