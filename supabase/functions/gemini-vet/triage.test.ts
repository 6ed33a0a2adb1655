/*
 * These tests pin down the offline guidance at two levels: which symptoms a Spanish message brings
 * up and in what order, and which fixed passages the finished answer contains. The first suite
 * runs a table of messages through the matcher and compares only titles, so the advice under a
 * title can be reworded freely. The second checks substrings and positions in the Markdown text,
 * so rewording a quoted passage in the source means changing it here too. The functions under test
 * take plain strings and return values, so no case depends on another or needs any setup.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { EMERGENCY_LINE, matchSymptoms, OFFLINE_TITLE, offlineAnswer } from './triage.ts'

/**
 * Reduces each match to its title: a failure then shows a short list of names instead of whole
 * table entries.
 */
const titles = (prompt: string) => matchSymptoms(prompt).map((s) => s.title)

describe('matchSymptoms', () => {
  // Each pair is a message and the exact titles expected, in order. An empty list states that
  // nothing may match, which guards against patterns that are too broad.
  const cases: [string, string[]][] = [
    ['Mi perro vomitó dos veces hoy', ['Vómitos']],
    ['VÓMITOS y DIARREA desde ayer', ['Vómitos', 'Diarrea']],
    ['mi gata no come hace dos dias', ['No come o no toma agua']],
    ['Cojea de la pata trasera', ['Cojera o dolor en una pata']],
    ['se rasca todo el dia, tiene pulgas', ['Picazón o problemas de piel']],
    ['tose en las noches', ['Tos o estornudos']],
    ['tiene una lagaña verde en el ojo', ['Problemas en los ojos']],
    ['hace pipi con sangre', ['Sangrado', 'Problemas urinarios']],
    ['mi gato va al arenero y no hace nada, no puede orinar', ['No puede orinar']],
    [
      'le cuesta respirar y tiene las encias moradas',
      ['Dificultad para respirar', 'Boca y dientes'],
    ],
    ['Tuvo una CONVULSIÓN hace una hora', ['Convulsiones o pérdida de conciencia']],
    ['se comió un chocolate entero', ['Posible envenenamiento']],
    ['lo atropellaron pero camina', ['Golpe, caída o atropello']],
    // Emergencies come first, whatever the order of the message.
    ['vomita y creo que comió veneno para ratas', ['Posible envenenamiento', 'Vómitos']],
    // What the message says is absent does not count.
    ['ya no vomita, pero tiene diarrea', ['Diarrea']],
    ['no tiene tos ni fiebre, solo se rasca', ['Picazón o problemas de piel']],
    // Prefixes match whole words only: "piso" is not "pis", "tostada" not "tos" unless it begins so.
    ['se orinó en el piso', ['Problemas urinarios']],
    ['está muy bien, juguetón y feliz', []],
    // Skin complaints as owners write them, with accents and without.
    ['tiene una mancha en la piel', ['Manchas, granos o costras en la piel']],
    ['le salieron manchas rojas en la guata', ['Manchas, granos o costras en la piel']],
    ['tiene granitos y costras en el lomo', ['Manchas, granos o costras en la piel']],
    ['mucha picazon', ['Picazón o problemas de piel']],
    ['PICAZÓN en las patas', ['Picazón o problemas de piel']],
    ['tiene picor y caspa', ['Picazón o problemas de piel']],
    ['se rasca mucho', ['Picazón o problemas de piel']],
    ['caida de pelo en el lomo', ['Picazón o problemas de piel']],
    ['se le esta cayendo el pelo', ['Picazón o problemas de piel']],
    [
      'pierde pelo y tiene hongos',
      ['Picazón o problemas de piel', 'Manchas, granos o costras en la piel'],
    ],
    ['tiene una herida en la pata', ['Heridas o bultos']],
    ['se hizo una herída', ['Heridas o bultos']],
    // An emergency still comes before the skin.
    [
      'tiene manchas en la piel y se comio veneno para ratas',
      ['Posible envenenamiento', 'Manchas, granos o costras en la piel'],
    ],
  ]
  // One test is registered per pair, named after its message and expected titles, so a failing
  // message is identified by the test's name and does not stop the rest.
  for (const [prompt, expected] of cases)
    it(`${prompt} → ${JSON.stringify(expected)}`, () => {
      // The strict comparison covers order and length, so an extra match or a swapped pair fails
      // as surely as a missing title.
      assert.deepEqual(titles(prompt), expected)
    })
})

describe('offlineAnswer', () => {
  it('says what it is, puts the emergency first and closes without a diagnosis', () => {
    const text = offlineAnswer('Vomita y tiene convulsiones', false)
    assert.ok(text.startsWith(`${OFFLINE_TITLE}\n\n_El asistente de IA no está conectado`))
    assert.ok(text.includes('no la escribió un modelo'))
    // A missing heading gives -1, and position 0 belongs to the title, so the check for more than
    // 0 proves both that it is there and that it comes after the opening.
    const emergency = text.indexOf(`### 🚨 ${EMERGENCY_LINE}`)
    assert.ok(emergency > 0)
    // Fails as well when the Vómitos section is absent, since no position is below -1.
    assert.ok(emergency < text.indexOf('### Vómitos'))
    assert.ok(text.includes('**Convulsiones o pérdida de conciencia**'))
    assert.ok(text.trimEnd().endsWith('consulta a tu veterinario._'))
    assert.match(text, /no es un diagnóstico ni indica dosis/)
  })

  it('without an emergency gives home care, when to see a vet, and the signs that would be one', () => {
    const text = offlineAnswer('tiene diarrea', false)
    // The siren appears only in the emergency heading, so its absence shows that block was left
    // out.
    assert.ok(!text.includes('🚨'))
    assert.ok(text.includes('**En casa puedes:**'))
    assert.ok(text.includes('**Consulta a un veterinario si:**'))
    assert.ok(text.includes(`**${EMERGENCY_LINE}** si notas`))
  })

  // The three texts that count as a photo sent alone: the client's own sentence, nothing, and only
  // blanks, which trimming turns into nothing.
  for (const prompt of ['Analiza esta imagen', '', '  '])
    it(`with only a photo (${JSON.stringify(prompt)}) says what a photo can and cannot tell and asks for words`, () => {
      const text = offlineAnswer(prompt, true)
      assert.ok(text.includes('### Sobre la foto'))
      assert.ok(text.includes('no muestra la temperatura, el dolor'))
      assert.ok(text.includes('Cuéntame con palabras'))
    })

  it('with a photo and a text answers the text and says the photo was not looked at', () => {
    const text = offlineAnswer('Tiene una herida en la pata', true)
    assert.ok(text.includes('### Heridas o bultos'))
    assert.ok(text.includes('No pude mirar la foto'))
    // The section about photos belongs to a photo without words; here a symptom was recognised, so
    // a one-line note takes its place.
    assert.ok(!text.includes('### Sobre la foto'))
  })

  it('asks for details when nothing in the message is in the table', () => {
    const text = offlineAnswer('Hola, ¿cómo estás?', false)
    assert.ok(text.includes('No reconocí en tu mensaje un síntoma'))
    assert.ok(text.includes('la especie, la edad y el peso'))
  })

  it('never repeats the message, so nothing of it can reach the screen as markup', () => {
    const text = offlineAnswer('<img src=x onerror=alert(1)> vomita', false)
    // The tag's letters still pass through the matcher as ordinary words, and "vomita" after them
    // is still found.
    assert.ok(!text.includes('<img'))
    assert.ok(text.includes('### Vómitos'))
  })
})
