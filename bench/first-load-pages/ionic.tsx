// The floor under the app's login screen on its toolkit: the same root, router, outlet and page,
// two outline inputs with floating labels and three buttons, in the same mode and styles, with
// none of the app's start-up, session or screens.
import { IonApp, IonButton, IonContent, IonInput, IonPage, IonRouterOutlet } from '@ionic/react';
import { setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';

setupIonicReact({ mode: 'md' });

function Login() {
  return (
    <IonPage>
      <IonContent>
        <h1>Товрел Такси</h1>
        <IonInput label="Телефон или Логин" labelPlacement="floating" fill="outline" />
        <IonInput label="Пароль" labelPlacement="floating" fill="outline" type="password" />
        <IonButton expand="block">Войти</IonButton>
        <IonButton fill="clear">Нет аккаунта? Регистрация</IonButton>
        <IonButton fill="outline">Войти через Яндекс</IonButton>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/login" element={<Login />} />
      </IonRouterOutlet>
    </IonReactRouter>
  </IonApp>,
);
