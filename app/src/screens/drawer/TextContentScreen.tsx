import { useParams } from 'react-router-dom';
import { INFO_TEXTS, type InfoTextName } from './infoTexts';
import { PlainPage } from './PlainPage';

/** One titled text, with all its line breaks, in one scrolling column. */
export function TextContentScreen({ title, body }: { title: string; body: string }) {
  return (
    <PlainPage title={title}>
      <div className="lumora-text-page">{body}</div>
    </PlainPage>
  );
}

function isInfoTextName(name: string): name is InfoTextName {
  return Object.hasOwn(INFO_TEXTS, name);
}

/** The information text named in the page's address. */
export default function InfoTextScreen() {
  const { name = '' } = useParams<{ name: string }>();
  const text = isInfoTextName(name) ? INFO_TEXTS[name] : { title: 'Not found', body: '' };
  return <TextContentScreen title={text.title} body={text.body} />;
}
