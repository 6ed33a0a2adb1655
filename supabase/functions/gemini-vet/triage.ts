/**
 * The answer given when no model is configured: general guidance picked from
 * a fixed table by the words of the owner's message. It does not pretend to
 * be the assistant: it says what it is, puts the signs that need an emergency
 * service first, and never diagnoses or doses.
 */

interface Symptom {
  /**
   * Shown in bold inside the urgent list when the entry has `emergency`, and as a section heading
   * of its own otherwise. An entry with `emergency` has only its `why` and `meanwhile` printed, so
   * `care` or `seeVet` added to it would not appear in the answer.
   */
  title: string
  /**
   * Words or phrases to look for, written as a person would (accents and case
   * do not matter). A trailing "*" matches any word that begins so
   * ("vomit*": vomita, vomitó, vómitos).
   */
  words: string[]
  /** Needs an emergency service now: what makes it so, and what to do on the way. */
  emergency?: { why: string; meanwhile: string }
  /** At home, while it is mild. */
  care?: string[]
  /** When to see a vet (the first ones soonest). */
  seeVet?: string[]
  /** Entries of one group exclude each other; the first matched wins. */
  group?: string
}

/**
 * Used in one of two places per answer: as the heading over the urgent list, or in bold at the
 * start of the warning that ends an answer without emergencies. It carries no final full stop
 * because in the second place the sentence goes on with "si notas".
 */
export const EMERGENCY_LINE = 'Acude de inmediato a un servicio de urgencia veterinaria'

/**
 * Order matters twice: matches are reported in this order within the urgent and the other entries,
 * and the first match of a `group` shuts out the later ones. That is why "No puede orinar" stands
 * before "Problemas urinarios". Entries are otherwise independent, so "hace pipi con sangre"
 * brings up both Sangrado and Problemas urinarios. The words of a phrase must be adjacent in the
 * message, hence the several variants of one complaint. Short words such as "pis" and "tos" go
 * without "*", or they would also match "piso" and "tostada".
 */
const SYMPTOMS: Symptom[] = [
  {
    title: 'Dificultad para respirar',
    words: [
      'no puede respirar',
      'le cuesta respirar',
      'cuesta respirar',
      'dificultad para respirar',
      'dificultad respiratoria',
      'respira con dificultad',
      'respira mal',
      'respira raro',
      'respira rapido',
      'se ahoga',
      'se está ahogando',
      'ahogándose',
      'asfixia*',
      'encías moradas',
      'encías azules',
      'lengua morada',
      'respira con la boca abierta',
    ],
    emergency: {
      why: 'el esfuerzo para respirar, la respiración con la boca abierta (sobre todo en gatos) o las encías o la lengua moradas o azules indican que no le llega suficiente oxígeno.',
      meanwhile:
        'mantenlo quieto, tranquilo y en un lugar fresco; no le des agua ni comida a la fuerza y llévalo sin apretarle el pecho.',
    },
  },
  {
    title: 'Convulsiones o pérdida de conciencia',
    words: ['convuls*', 'epilep*', 'espasmo*', 'desmay*', 'perdió el conocimiento', 'inconsciente'],
    emergency: {
      why: 'una convulsión de más de 5 minutos, varias seguidas o que no recupere la conciencia entre ellas pueden dañar su cerebro; incluso una sola convulsión breve requiere evaluación.',
      meanwhile:
        'aparta muebles y objetos para que no se golpee, no le metas la mano ni nada en la boca, baja la luz y el ruido, y anota cuánto dura.',
    },
  },
  {
    title: 'Posible envenenamiento',
    words: [
      'venen*',
      'envenen*',
      'intoxic*',
      'tóxico',
      'raticida',
      'matarratas',
      'veneno para ratas',
      'chocolate',
      'uvas',
      'pasas',
      'xilitol',
      'lirio*',
      'paracetamol',
      'ibuprofeno',
      'anticongelante',
      'insecticida',
      'cebo',
      'se comió una pastilla',
      'se comió un remedio',
      'se tomó un remedio',
    ],
    emergency: {
      why: 'muchos tóxicos (raticidas, chocolate, uvas y pasas, xilitol, lirios en gatos, medicamentos de uso humano, anticongelante, insecticidas) hacen daño antes de que se vean síntomas, y el tratamiento funciona mejor cuanto antes empieza.',
      meanwhile:
        'no le induzcas el vómito ni le des leche, aceite ni sal si un veterinario no te lo indica; lleva el envase o una foto de lo que comió y calcula cuánto y hace cuánto tiempo.',
    },
  },
  {
    title: 'Sangrado',
    words: ['sangr*', 'hemorragia*'],
    emergency: {
      why: 'un sangrado que no se detiene, sangre al vomitar o toser, heces negras o con sangre, o sangre en la orina pueden indicar una pérdida importante o un problema interno.',
      meanwhile:
        'presiona la herida con un paño limpio durante al menos 5 minutos sin levantarlo para mirar; si el paño se empapa, pon otro encima.',
    },
  },
  {
    title: 'Golpe, caída o atropello',
    words: [
      'atropell*',
      'lo chocó un auto',
      'la chocó un auto',
      'golpe fuerte',
      'se cayó',
      'cayó de',
      'fractura*',
      'hueso roto',
      'lo mordió un perro',
      'la mordió un perro',
      'pelea con otro perro',
    ],
    emergency: {
      why: 'tras un golpe fuerte puede haber lesiones internas o fracturas aunque al principio camine o parezca bien.',
      meanwhile:
        'muévelo lo menos posible, sobre una superficie firme (una tabla o una manta tensa), y cúbrelo para que no se enfríe; un animal con dolor puede morder, incluso a su dueño.',
    },
  },
  {
    title: 'Golpe de calor',
    words: ['golpe de calor', 'insolación', 'sobrecalent*', 'lo dejé en el auto'],
    emergency: {
      why: 'el jadeo intenso, la lengua muy roja, la debilidad, los vómitos o el colapso después de calor o ejercicio indican que su temperatura subió peligrosamente.',
      meanwhile:
        'llévalo a la sombra, mójalo con agua fresca (no helada) y ponlo frente a un ventilador mientras lo trasladas; ofrécele agua sin forzarlo.',
    },
  },
  {
    title: 'Abdomen hinchado',
    words: [
      'abdomen hinchado',
      'guata hinchada',
      'barriga hinchada',
      'panza hinchada',
      'estómago hinchado',
      'abdomen duro',
      'guata dura',
      'arcadas sin vomitar',
      'intenta vomitar y no puede',
      'quiere vomitar y no puede',
    ],
    emergency: {
      why: 'un abdomen que se hincha rápido, sobre todo con arcadas que no sacan nada, inquietud y babeo, puede ser una torsión de estómago, que en horas pone en riesgo su vida (más frecuente en perros grandes de pecho profundo).',
      meanwhile: 'no le des comida ni agua y sal de inmediato.',
    },
  },
  {
    title: 'No puede orinar',
    group: 'orina',
    words: [
      'no puede orinar',
      'no puede hacer pipí',
      'no puede hacer pis',
      'no orina',
      'no hace pipí',
      'no hace pis',
      'intenta orinar',
      'se esfuerza para orinar',
      'puja para orinar',
      'no le sale la orina',
      'no le sale orina',
      'va al arenero y no hace',
    ],
    emergency: {
      why: 'si intenta orinar y no sale nada o salen gotas, la vejiga puede estar obstruida; en gatos machos es una urgencia que en uno o dos días puede ser mortal.',
      meanwhile: 'no esperes a ver si se le pasa; llévalo hoy mismo, ahora.',
    },
  },
  {
    title: 'Parto con problemas',
    words: ['parto', 'pariendo', 'dando a luz', 'dar a luz'],
    emergency: {
      why: 'pujar con fuerza por más de 30 a 60 minutos sin que nazca una cría, más de 2 a 4 horas entre crías, o un flujo verde oscuro o con mal olor antes de la primera cría indican un parto que necesita ayuda.',
      meanwhile:
        'mantenla en un lugar tranquilo y abrigado, no tires de una cría atascada y lleva a las crías que ya nacieron, abrigadas.',
    },
  },
  {
    title: 'Vómitos',
    words: ['vomit*', 'devuelve', 'devolvió', 'náusea*', 'arcada*'],
    care: [
      'Retira la comida por unas horas (no más de 12 en un adulto sano), pero deja agua fresca y ofrécela en pequeñas cantidades y a menudo.',
      'Después, ofrece porciones pequeñas de comida blanda y fácil de digerir, como pollo cocido sin piel ni huesos con arroz, varias veces al día, y vuelve a su alimento poco a poco.',
      'Anota cuántas veces vomita, cómo es el vómito y si come pasto, basura o juguetes.',
    ],
    seeVet: [
      'Hay sangre o algo parecido a borra de café, o no retiene ni el agua: acude hoy.',
      'Vomita más de 3 veces en un día, sigue vomitando después de 24 horas o además está decaído o con dolor de guata.',
      'Es cachorro, gatito, muy mayor o tiene otra enfermedad, o pudo tragar un objeto o un tóxico.',
    ],
  },
  {
    title: 'Diarrea',
    words: [
      'diarrea*',
      'caca líquida',
      'caca blanda',
      'heces líquidas',
      'heces blandas',
      'deposiciones líquidas',
      'anda suelto',
      'está suelto',
    ],
    care: [
      'Mantén siempre agua fresca a su alcance: lo importante es que no se deshidrate.',
      'Dale por uno o dos días comida blanda en porciones pequeñas (por ejemplo pollo cocido sin piel con arroz) y vuelve a su alimento poco a poco.',
      'Evita los premios, las sobras y la leche, y observa el color y la frecuencia de las deposiciones.',
    ],
    seeVet: [
      'Hay sangre, las heces son negras o además vomita: acude hoy.',
      'Dura más de 24 a 48 horas, está decaído, no come o no toma agua.',
      'Es cachorro o gatito (se deshidratan rápido), sobre todo si no tiene todas sus vacunas.',
    ],
  },
  {
    title: 'No come o no toma agua',
    words: [
      'no come',
      'no quiere comer',
      'dejó de comer',
      'no ha comido',
      'sin apetito',
      'inapetencia',
      'no tiene hambre',
      'no prueba bocado',
      'no toma agua',
      'no bebe',
      'no quiere agua',
    ],
    care: [
      'Ofrécele su comida de siempre, tibia si es húmeda, y algo muy apetitoso en poca cantidad; no lo fuerces.',
      'Revisa si tiene algo en la boca, si le duele al masticar o si cambió algo en casa (comida, rutina, estrés).',
      'Fíjate si toma agua, orina y hace sus deposiciones con normalidad.',
    ],
    seeVet: [
      'No toma agua, o además vomita o está muy decaído: acude hoy.',
      'Un gato lleva más de 24 horas sin comer (en ellos el ayuno daña el hígado) o un perro más de 48 horas.',
      'Es cachorro, gatito o muy mayor, o está bajando de peso.',
    ],
  },
  {
    title: 'Cojera o dolor en una pata',
    words: [
      'cojea*',
      'cojera',
      'cojo',
      'coja',
      'renguea*',
      'rengo',
      'renga',
      'no apoya',
      'no pisa',
      'levanta la pata',
      'le duele la pata',
      'cadera',
    ],
    care: [
      'Mantenlo en reposo: paseos cortos con correa, sin correr, saltar ni subir escaleras por unos días.',
      'Revisa con cuidado la almohadilla y entre los dedos por si tiene una espina, un corte o una uña rota.',
      'No le des analgésicos de uso humano: muchos son tóxicos para perros y gatos.',
    ],
    seeVet: [
      'No apoya la pata en absoluto, la pata está deformada o muy hinchada, o la cojera vino tras un golpe: acude hoy.',
      'La cojera no mejora en 2 o 3 días de reposo, o va y vuelve.',
    ],
  },
  {
    title: 'Picazón o problemas de piel',
    words: [
      'picazón',
      'pica',
      'le pica',
      'se rasca',
      'rascando',
      'rascándose',
      'comezón',
      'prurito',
      'se lame',
      'se lame mucho',
      'lamiendo',
      'pulga*',
      'garrapata*',
      'sarna',
      'se le cae el pelo',
      'se le está cayendo el pelo',
      'cayendo el pelo',
      'pierde pelo',
      'perdiendo pelo',
      'caída de pelo',
      'caída del pelo',
      'picor',
      'caspa',
      'piel irritada',
      'calva*',
      'piel roja',
      'alergia*',
      'dermatitis',
    ],
    care: [
      'Revisa si tiene pulgas o garrapatas (un peine fino ayuda) y si está al día su antiparasitario, el de él y el de los otros animales de la casa.',
      'Lava su cama y mantas; evita cambiar de comida, champú o productos de limpieza por ahora.',
      'Evita que se lama o se rasque una zona lastimada, por ejemplo con una polera o un collar isabelino.',
    ],
    seeVet: [
      'La piel está en carne viva, supura o huele mal, o se hinchan la cara o los párpados: acude hoy.',
      'La picazón no lo deja dormir o dura más de una semana, o se le cae el pelo en zonas.',
    ],
  },
  {
    title: 'Manchas, granos o costras en la piel',
    words: [
      'mancha*',
      'grano*',
      'granito*',
      'costra*',
      'roncha*',
      'sarpullido',
      'erupción',
      'hongo*',
      'tiña',
      'piel escamosa',
      'descamación',
      'piel oscura',
    ],
    care: [
      'Mira la zona con buena luz y sácale una foto cada pocos días: así podrás mostrar si crece, cambia de color o se extiende.',
      'Mantén la zona limpia y seca, y no le pongas cremas, pomadas ni remedios de personas: muchos son tóxicos si se los lame.',
      'Lávate las manos después de tocarla y, hasta saber qué es, evita que los niños y los otros animales de la casa la toquen: algunos hongos de la piel se contagian.',
    ],
    seeVet: [
      'La zona supura, sangra, huele mal, está caliente o le duele, o aparecen muchas de golpe con fiebre o decaimiento: acude hoy.',
      'Una mancha, un grano o un bulto crece, cambia de color o de forma, o no se va en una semana.',
      'Se le cae el pelo en zonas redondas, o algo parecido le aparece a otro animal o a una persona de la casa.',
    ],
  },
  {
    title: 'Tos o estornudos',
    words: ['tos', 'tose', 'tosiendo', 'tosió', 'estornud*', 'mocos', 'moquillo', 'resfri*'],
    care: [
      'Mantenlo en reposo y en un lugar sin humo ni polvo, y usa arnés en vez de collar para no presionarle el cuello.',
      'Separa a los otros animales de la casa si puedes: varias infecciones respiratorias se contagian.',
      'Vigila que coma, tome agua y respire tranquilo en reposo.',
    ],
    seeVet: [
      'Le cuesta respirar, tose sangre o tiene las encías azuladas: acude de inmediato.',
      'Tiene fiebre, mocos espesos, no come o está decaído, o es cachorro o no tiene todas sus vacunas.',
      'La tos dura más de unos días, o es un perro mayor o con problemas del corazón.',
    ],
  },
  {
    title: 'Problemas en los ojos',
    words: [
      'ojo',
      'ojos',
      'lagaña*',
      'legaña*',
      'lagrime*',
      'conjuntiv*',
      'párpado*',
      'no abre el ojo',
      'ojo opaco',
      'nube en el ojo',
    ],
    care: [
      'Limpia la secreción con una gasa humedecida en suero fisiológico, desde el ángulo interno hacia afuera, una gasa por ojo.',
      'Evita que se rasque el ojo; no uses gotas ni pomadas de personas ni restos de otros tratamientos.',
    ],
    seeVet: [
      'Tiene el ojo cerrado con dolor, se golpeó o arañó el ojo, el ojo se ve salido o de pronto parece no ver: acude hoy (los ojos empeoran en horas).',
      'El ojo está rojo, opaco o con secreción amarilla o verde, o no mejora en 1 o 2 días.',
    ],
  },
  {
    title: 'Problemas urinarios',
    group: 'orina',
    words: ['orin*', 'pipí', 'pis', 'hace pis', 'arenero', 'incontinencia', 'se hace pipí'],
    care: [
      'Asegúrate de que tenga agua fresca siempre y anota cuántas veces orina, cuánto y de qué color.',
      'En gatos, mantén el arenero limpio y en un lugar tranquilo.',
    ],
    seeVet: [
      'Intenta orinar y no sale nada o salen gotas: acude de inmediato, sobre todo si es un gato macho.',
      'Hay sangre en la orina, orina muchas veces poco, le duele o se orina fuera de su lugar de siempre.',
      'Toma y orina mucho más que antes: puede ser señal de una enfermedad que conviene revisar pronto.',
    ],
  },
  {
    title: 'Oídos',
    words: ['oído*', 'oreja*', 'sacude la cabeza', 'cabeza ladeada', 'cabeza de lado', 'otitis'],
    care: [
      'No le introduzcas cotonitos ni productos caseros en el oído.',
      'Fíjate si tiene mal olor, secreción oscura o enrojecimiento, y evita que le entre agua al bañarlo.',
    ],
    seeVet: [
      'Tiene la cabeza ladeada, pierde el equilibrio o mueve los ojos de lado a lado: acude hoy.',
      'Se rasca o sacude la cabeza a menudo, le duele al tocarlo o hay secreción o mal olor.',
    ],
  },
  {
    title: 'Decaimiento o fiebre',
    words: [
      'decaíd*',
      'decaimiento',
      'letárgic*',
      'apátic*',
      'sin energía',
      'sin ánimo',
      'triste',
      'fiebre',
      'afiebrad*',
      'no se levanta',
      'no se quiere levantar',
      'temblando',
      'tembloroso',
    ],
    care: [
      'Déjalo descansar en un lugar tranquilo y templado, con agua a su alcance.',
      'Observa si come, toma agua, orina y hace sus deposiciones, y si tiene algún otro síntoma (vómitos, tos, dolor).',
    ],
    seeVet: [
      'No se levanta, no responde como siempre, tiene las encías pálidas o está muy frío o muy caliente al tacto: acude de inmediato.',
      'Está decaído por más de un día o además no come, vomita o tiene diarrea.',
    ],
  },
  {
    title: 'Heridas o bultos',
    words: [
      'herida*',
      'corte',
      'cortó',
      'rasguño*',
      'mordedura*',
      'absceso*',
      'bulto*',
      'hinchazón',
      'pus',
    ],
    care: [
      'Limpia una herida pequeña con suero fisiológico o agua tibia y jabón suave, sécala y evita que se la lama.',
      'No uses alcohol, agua oxigenada ni cremas de personas sobre la herida.',
      'Si es un bulto, mide su tamaño y anota la fecha para ver si crece.',
    ],
    seeVet: [
      'La herida es profunda, sangra mucho, es una mordedura o tiene más de 1 o 2 cm: acude hoy (las mordeduras se infectan aunque se vean pequeñas).',
      'La zona está caliente, con pus o mal olor, o un bulto crece, duele o cambia.',
    ],
  },
  {
    title: 'Boca y dientes',
    words: [
      'diente*',
      'muela*',
      'encía*',
      'mal aliento',
      'babea*',
      'saliva mucho',
      'le duele la boca',
    ],
    care: [
      'Revisa con cuidado si tiene algo atascado entre los dientes o en el paladar; no metas la mano si puede morder.',
      'Ofrécele comida blanda mientras le duela masticar.',
    ],
    seeVet: [
      'Babea de repente mucho o no puede cerrar la boca: acude hoy (puede tener algo atascado o haber mordido algo tóxico).',
      'Tiene mal aliento fuerte, encías rojas o sangrantes, o un diente roto o suelto.',
    ],
  },
  {
    title: 'Estreñimiento',
    words: [
      'estreñ*',
      'no hace caca',
      'no ha hecho caca',
      'no puede hacer caca',
      'no defeca',
      'no ha defecado',
    ],
    care: [
      'Asegúrate de que tome suficiente agua; la comida húmeda ayuda.',
      'Dale más paseos y movimiento.',
    ],
    seeVet: [
      'Puja mucho sin resultado, vomita o tiene el abdomen hinchado o con dolor: acude hoy.',
      'Lleva más de 2 días sin deposiciones, o podría haber tragado huesos, juguetes o tela.',
    ],
  },
]

/** Lower case, no accents, only letters and digits, as a list of words. */
function words(text: string): string[] {
  // NFD splits an accented letter into the letter and its mark, so the marks must be removed
  // before the split, which would otherwise cut the word at each one. "VÓMITOS y DIARREA" gives
  // vomitos, y, diarrea; ñ becomes n, so "lagaña" gives lagana. Punctuation, symbols and the
  // table's own "*" act as separators. The filter drops the empty strings left at the ends, so a
  // blank text gives an empty list. Table phrases and messages both pass through here, which is
  // what makes them comparable.
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
}

/**
 * Compared with words that are already normalised, so an addition must be a single word in lower
 * case without accents, or it would not match.
 */
const NEGATIONS = new Set(['no', 'sin', 'ni', 'nunca', 'tampoco'])

/**
 * A table phrase made ready for comparison, so that its text is not split again for each message.
 */
interface Pattern {
  /**
   * The normalised words, in order. There must be at least one: a phrase with no letter or digit
   * would give an empty list, which fits at the start of whatever message comes in.
   */
  words: string[]
  /** The last word matches any word that begins with it. */
  prefix: boolean
}

/**
 * Built once, when the module loads, and keyed by the entry object itself, so lookups must use the
 * same objects that are in SYMPTOMS; a copy of an entry would find nothing. The "*" is read from
 * the raw phrase because `words` discards it: "vomit*" becomes the single word vomit with `prefix`
 * true, while "no come" becomes no, come with `prefix` false.
 */
const PATTERNS = new Map<Symptom, Pattern[]>(
  SYMPTOMS.map((s) => [
    s,
    s.words.map((w) => ({ words: words(w), prefix: w.trimEnd().endsWith('*') })),
  ]),
)

/** Whether the message says it, and does not say it is absent ("ya no vomita", "sin diarrea"). */
function mentions(text: string[], pattern: Pattern): boolean {
  // Length of the run of message words compared at each position.
  const n = pattern.words.length
  // Tries each position where the whole phrase still fits, which also keeps `text[i + k]` within
  // the list. A message shorter than the phrase gives no position at all, and so no match.
  for (let i = 0; i + n <= text.length; i++) {
    // Words are compared whole, except the last one of a prefix pattern. For "vomit*", vomitos
    // passes because it begins with vomit; for plain "pis", piso fails because it is not equal.
    const hit = pattern.words.every((w, k) =>
      k === n - 1 && pattern.prefix ? text[i + k]!.startsWith(w) : text[i + k] === w,
    )
    // Only a full match is worth testing for a negation.
    if (!hit) continue
    // Phrases such as "no come" or "sin apetito" carry the negation as part of the symptom. They
    // are exempt from the check below, so the words around them cannot cancel them.
    const negatable = !NEGATIONS.has(pattern.words[0]!)
    // Looks back at most two words, so that one word may stand between the negation and the
    // symptom. In "no tiene tos ni fiebre", tos is at index 2 and sees no, tiene; fiebre is at
    // index 4 and sees tos, ni; both are cancelled. `Math.max` matters at index 1: a start of -1
    // would count from the end of the list, and in "no vomita" the slice would come out empty and
    // miss the "no".
    const before = text.slice(Math.max(0, i - 2), i)
    // Skips this occurrence only and keeps searching. In "no vomita hoy pero ayer vomitó" the
    // first is cancelled, but the second, preceded by pero and ayer, still counts.
    if (negatable && before.some((w) => NEGATIONS.has(w))) continue
    // One occurrence that is not negated is enough, so the rest of the message is not read.
    return true
  }
  // Reached when the phrase does not occur, or when each occurrence was negated.
  return false
}

/** The table's entries that the message brings up, emergencies first, in table order. */
export function matchSymptoms(message: string): Symptom[] {
  // Normalised once here and shared by the patterns of all the entries.
  const text = words(message)
  // Groups that already have a match in this message. The set is local, so one message has no
  // effect on the next.
  const groups = new Set<string>()
  const found: Symptom[] = []
  // Walks the table rather than the message, so an entry is added at most once however many of its
  // words appear, and `found` follows table order.
  for (const s of SYMPTOMS) {
    // "va al arenero y no hace nada, no puede orinar" matches "No puede orinar" first; "Problemas
    // urinarios", which "arenero" would also bring up, is then skipped, so the urgent advice is
    // not followed by home care for the same complaint.
    if (s.group && groups.has(s.group)) continue
    // The first pattern that matches settles it. The lookup cannot come back empty, because `s`
    // comes from the array the map was built from.
    if (!PATTERNS.get(s)!.some((p) => mentions(text, p))) continue
    // Marked only after a match: an entry of the group that the message does not mention leaves
    // the way open for the next one.
    if (s.group) groups.add(s.group)
    found.push(s)
  }
  // Two filters rather than a sort: each keeps the table order within its half. The emergencies
  // come first even if an urgent entry is placed further down the table. A message that matches
  // nothing gives an empty list.
  return [...found.filter((s) => s.emergency), ...found.filter((s) => !s.emergency)]
}

/** What the client sends as the text of a photo sent alone. */
const PHOTO_ONLY_PROMPT = 'Analiza esta imagen'

/**
 * A level-two heading, so the level-three headings of the symptoms and of the photo section fall
 * under it. The answer must begin with it.
 */
export const OFFLINE_TITLE = '## Orientación básica (sin el servicio de IA)'

/**
 * Second block of each answer, before any advice, so the reader knows where the guidance comes
 * from. The underscores at both ends make it italic in Markdown and must stay as a pair.
 */
const WHAT_THIS_IS =
  '_El asistente de IA no está conectado en este servidor, así que esta respuesta no la escribió un modelo ni analiza tu caso: es una guía general, preparada de antemano, elegida según las palabras de tu mensaje._'

/**
 * Asked for in two cases: a photo without words, and a text in which nothing was recognised. The
 * items read as one sentence after a colon, so each ends in a semicolon and the last in a full
 * stop.
 */
const ASK_FOR_DETAILS = [
  'la especie, la edad y el peso aproximado de tu mascota;',
  'qué síntomas ves, dónde y desde cuándo;',
  'si come, toma agua, orina y hace sus deposiciones como siempre;',
  'si pudo comer algo tóxico, un hueso o un objeto.',
]

/**
 * Completes the sentence begun by EMERGENCY_LINE and "si notas", so it starts in lower case and
 * has no full stop. It is written by hand, not drawn from SYMPTOMS: a new emergency entry in the
 * table does not show up here by itself.
 */
const ALWAYS_URGENT =
  'dificultad para respirar, convulsiones, un sangrado que no se detiene, sospecha de envenenamiento, abdomen hinchado con arcadas, intentos de orinar sin resultado, un golpe fuerte o atropello, o un decaimiento tan grande que no se levanta'

/**
 * The last block of each answer, whichever path was taken, so the disclaimer about diagnosis and
 * doses goes with the urgent answers too.
 */
const CLOSING =
  '_Esta orientación general no es un diagnóstico ni indica dosis de medicamentos. No le des medicamentos de uso humano sin indicación veterinaria. Ante la duda, consulta a tu veterinario._'

/**
 * Used only when a photo comes without words. A photo sent with a text gets a shorter note, or the
 * request for details if the text matched nothing.
 */
const PHOTO_LIMITS =
  'Sin el servicio de IA no puedo mirar la foto. Aun con él, una foto sirve para ver lo que está a la vista (una herida, una zona sin pelo o enrojecida, un bulto, secreción en un ojo), pero no muestra la temperatura, el dolor, cómo respira ni lo que pasa por dentro.'

/**
 * A single line break keeps the bullets together as one list, while the blocks around it are
 * separated by blank lines. An empty array would give an empty string, so callers with optional
 * lists check the length first.
 */
const list = (items: string[]) => items.map((i) => `- ${i}`).join('\n')

/** The offline answer, in Markdown, for a message and whether a photo came with it. */
export function offlineAnswer(prompt: string, hasImage: boolean): string {
  // Trimmed so that a text of only blanks counts as no text, and so that spaces around the
  // client's fixed sentence do not hide it. The message is used only to choose passages; no part
  // of it is copied into the answer.
  const text = prompt.trim()
  // Needs both a photo and a text that says nothing of its own. The fixed sentence is compared
  // exactly, so it must stay equal to what the client sends. Without a photo the same sentence is
  // treated as an ordinary message, which matches no entry and leads to the request for details.
  const photoOnly = hasImage && (text === '' || text === PHOTO_ONLY_PROMPT)
  // The client's fixed sentence is not the owner's description, so it is not searched for
  // symptoms.
  const found = photoOnly ? [] : matchSymptoms(text)
  // The two kinds are laid out differently: emergencies share one heading and one list, the others
  // get a section each. For "Vomita y tiene convulsiones" this holds the convulsions entry and
  // `others` holds Vómitos.
  const urgent = found.filter((s) => s.emergency)
  const others = found.filter((s) => !s.emergency)
  // Each element is one Markdown block, and the order of the pushes below is the order on screen.
  // Title and explanation go in first, unconditionally.
  const parts: string[] = [OFFLINE_TITLE, WHAT_THIS_IS]

  // One heading covers all the emergencies, so the instruction to go at once is said a single time
  // even when several match. Each bullet joins the title, the reason and "Mientras llegas," with
  // what to do on the way, which is why the table's `meanwhile` texts begin in lower case.
  if (urgent.length) {
    parts.push(
      `### 🚨 ${EMERGENCY_LINE}`,
      'Lo que describes puede ser una urgencia. No esperes a ver si se le pasa:',
      list(
        urgent.map(
          (s) => `**${s.title}**: ${s.emergency!.why} Mientras llegas, ${s.emergency!.meanwhile}`,
        ),
      ),
    )
  }

  // Milder symptoms are still explained when there is an emergency, but after it.
  for (const s of others) {
    parts.push(`### ${s.title}`)
    // Both lists are optional in the table. The check covers an absent list and an empty one, so
    // that no label is printed with nothing under it.
    if (s.care?.length) parts.push('**En casa puedes:**', list(s.care))
    if (s.seeVet?.length) parts.push('**Consulta a un veterinario si:**', list(s.seeVet))
  }

  // At most one of these three endings is added; a text with recognised symptoms and no photo
  // needs none. This test must come first: `found` is also empty for a photo alone, and the next
  // branch would answer that no symptom was recognised in a message the owner did not write.
  if (photoOnly) {
    parts.push(
      '### Sobre la foto',
      PHOTO_LIMITS,
      'Cuéntame con palabras qué ves y te daré una orientación. Sirve mucho saber:',
      list(ASK_FOR_DETAILS),
    )
  } else if (!found.length) {
    // Also the outcome when the symptoms named were all negated, since those do not count as
    // found. With a photo and an unrecognised text this branch wins over the photo note.
    parts.push(
      'No reconocí en tu mensaje un síntoma de los que esta guía cubre. Para orientarte mejor, cuéntame:',
      list(ASK_FOR_DETAILS),
    )
  } else if (hasImage) {
    // Reached only with a photo and at least one recognised symptom, so the advice above it rests
    // on the words alone and the note says so.
    parts.push(
      '_No pude mirar la foto que enviaste: esta orientación se basa solo en tu texto. Si ves algo en ella que no describiste, cuéntamelo._',
    )
  }

  // Left out when an emergency was found, because the same instruction already heads the answer.
  // Otherwise it closes the advice, including when nothing was recognised or only a photo came.
  if (!urgent.length) parts.push(`**${EMERGENCY_LINE}** si notas ${ALWAYS_URGENT}.`)
  // The rule needs the blank line that the join puts before it: in Markdown, "---" directly under
  // a line of text turns that text into a heading.
  parts.push('---', CLOSING)
  // A blank line between blocks keeps headings, paragraphs and lists apart. "tiene diarrea"
  // without a photo gives ten blocks: title, explanation, symptom heading, two labels each with
  // its list, the emergency warning, the rule and the closing.
  return parts.join('\n\n')
}
